// The parts of the chart library the history chart uses, registered once. Loaded by a
// dynamic import, so the library comes in with the first chart drawn and holds only these.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export { Chart };
