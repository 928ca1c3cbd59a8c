// The cluster for a test in a process of its own: started from the JSON options in the first
// argument (those of startCluster), then one line `VESMIRA_CLUSTER_READY {…}` with nginx's URL
// and each instance's URL and process id; SIGTERM stops every piece.
import { startCluster } from './services.mjs';

const cluster = await startCluster(JSON.parse(process.argv[2]));
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await cluster.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
const instances = cluster.instances.map((i) => ({ url: i.url, pid: i.child.pid }));
console.log(
  `VESMIRA_CLUSTER_READY ${JSON.stringify({ url: cluster.nginx.url, instances, said: cluster.said })}`,
);
