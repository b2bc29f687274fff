// The rules the tunnel process runs, exported for checks that run them in its engine and in Node.
export { ApiException } from '../../../src/core/api';
export { buildSettings } from '../../../src/core/settings';
export { buildConfig, buildPingConfig } from '../../../src/core/vpn/config_builder';
export { Heartbeat, heartbeatPeriodOf } from '../../../src/core/vpn/heartbeat';
export { rankOrder } from '../../../src/core/vpn/ranking';
export { Watchdog } from '../../../src/core/vpn/watchdog';
