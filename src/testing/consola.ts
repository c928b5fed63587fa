import { MockInstance, onTestFinished, vi } from 'vitest';

/**
 * For a test that provokes a failure on purpose: what the code under test writes to
 * `console[nivel]` is kept from the test output, and the spy lets the test check that the
 * failure did reach the diagnostic output. Restored when the test ends.
 */
export function callarConsola(
  nivel: 'warn' | 'error' | 'info',
): MockInstance<(...datos: unknown[]) => void> {
  const espia = vi.spyOn(console, nivel).mockImplementation(() => undefined);
  onTestFinished(() => espia.mockRestore());
  return espia;
}
