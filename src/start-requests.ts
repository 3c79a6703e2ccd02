// The first module the app evaluates (main.ts imports it before anything else): the requests
// the first screen needs leave before the framework's own code runs, and the frame of Home that
// the page drew goes when the app opens on another place.
import { startCatalogueRequests } from './adapters/catalogue-requests';
import { keepStartFrameForHomeOnly } from './adapters/start-frame';

startCatalogueRequests();
keepStartFrameForHomeOnly(location.hash);
