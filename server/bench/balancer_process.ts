import { Balancer } from '../test/cluster_fixture';

/** The loopback balancer in a process of its own, so the benchmark's players do not share its loop. */
const ports = process.argv.slice(2).map(Number);
const balancer = new Balancer(ports);
await balancer.start();
process.stdout.write(`BALANCER_LISTENING ${balancer.port}\n`);
process.on('SIGTERM', () => void balancer.close().then(() => process.exit(0)));
