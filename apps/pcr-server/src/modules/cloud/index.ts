// What the rest of the server reaches of the cloud link.
export { CloudConnectService } from './cloud-connect.service.js';
export { MainOutService } from './main-out.service.js';
export { StreamCloudServerConfService } from './stream-cloud-server-conf.service.js';
