// The first module the app evaluates (main.ts imports it before anything else): the requests
// the first screen needs leave before the framework's own code runs.
import { startCatalogueRequests } from './adapters/catalogue-requests';

startCatalogueRequests();
