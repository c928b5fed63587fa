/*
 * Types that the SQLite store's modules and threads share, apart from the modules that
 * implement them, so that no two of those modules import each other.
 */
import type { BatchResult, CrowdSnapshotBuild, Fix, PositionStore, UserId } from '../positions.js';
import type { CrowdKeepEnd, PackedCrowdCells } from './write-protocol.js';

/** What a pyramid is counted from (a snapshot build without its bookkeeping). */
export type PyramidBuild = Pick<
  CrowdSnapshotBuild,
  'since' | 'until' | 'cellDeg' | 'minPeople' | 'levels'
>;

/** The position writes, synchronous, on one connection. */
export interface SqlitePositionWrites {
  insertFixBatches(batches: Fix[][]): BatchResult[];
  deletePositionsBefore(before: number): number;
  deletePositionsOfUser(userId: UserId): void;
  /** Cells of a kept crowd snapshot; one call per piece. */
  keepCrowdCells(takenAt: number, cells: PackedCrowdCells): void;
  /** Completes a kept snapshot and deletes those past the history's retention. */
  finishCrowdKeep(end: CrowdKeepEnd): void;
}

/** The same writes, answered later: on the writer thread (see write-thread.ts). */
export type AsyncPositionWrites = Pick<
  PositionStore,
  'insertFixBatches' | 'deletePositionsBefore' | 'deletePositionsOfUser'
> & {
  keepCrowdCells(takenAt: number, cells: PackedCrowdCells): Promise<void>;
  finishCrowdKeep(end: CrowdKeepEnd): Promise<void>;
};
