// The partner sensor's modules as the start path uses them; loaded through sensorHandle once the
// start has painted. Evaluating it creates the page's single instances in this order: the chart
// window cache and ledgers, the per-owner product model registry, the chart persistence
// registries, the support diagnostics store and reporter, the chart read queues. Creating them
// starts nothing.
import '../sensor/chartWindowCache';
import '../sensor/productModel';
import '../sensor/chartPersistence';
import '../sensor/supportDiagnostics';
import './chartReadQueues';

export { dropOwnerChartCaches } from '../sensor/chartWindowCache';
export { clearOwnerChartData } from '../sensor/chartPersistence';
export { isOwnerChartDenied, subscribeFlags as subscribeChartDenials } from '../sensor/denialWatermarks';
export { LumetraProduct } from '../sensor/bridge';
export { lumetraConnectionView, lumetraProductView, productModelFor } from '../sensor/productModel';
export { supportDiagnostics } from '../sensor/supportDiagnostics';
export { productStatusText } from '../sensor/statusTexts';
export { ChartConnectionsBinding } from './ChartConnectionsBinding';
