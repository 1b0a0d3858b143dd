// The partner sensor's modules as the start path uses them; loaded through sensorHandle once the
// start has painted. Evaluating it creates the page's single instances in this order: the chart
// window cache and ledgers, the per-owner product model registry, the chart persistence
// registries, the support diagnostics store and reporter, the chart read queues. Creating them
// starts nothing.
import '../sensor-chart/chartWindowCache';
import './productModel';
import '../sensor-chart/chartPersistence';
import './supportDiagnostics';
import '../sensor-chart/chartReadQueues';

export { dropOwnerChartCaches } from '../sensor-chart/chartWindowCache';
export { clearOwnerChartData } from '../sensor-chart/chartPersistence';
export {
  isOwnerChartDenied,
  subscribeFlags as subscribeChartDenials,
} from '../sensor-chart/denialWatermarks';
export { LumetraProduct } from './bridge';
export { lumetraConnectionView, lumetraProductView, productModelFor } from './productModel';
export { supportDiagnostics } from './supportDiagnostics';
export { ChartConnectionsBinding } from '../sensor-chart/ChartConnectionsBinding';
