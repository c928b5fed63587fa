/** One share of the simulated clients, in a process of its own (see spreadLoad in load.ts). */
import { startLoad, type Load, type LoadOptions } from './load.js';

let load: Load | null = null;
process.on('message', (msg: { start?: LoadOptions; stop?: true }) => {
  if (msg.start && !load) {
    const running = startLoad(msg.start);
    load = running;
    void running.done.then(({ seconds }) => {
      process.send!(
        {
          seconds,
          acknowledged: [...running.acknowledged],
          routes: running.routes,
          resets: running.resets,
          closes: running.closes,
        },
        () => process.exit(0),
      );
    });
  }
  if (msg.stop) load?.stop();
});
