// Preloaded (NODE_OPTIONS=--require) into a process the move bench starts when VELKO_BENCH_PROFILE names a
// folder: a CPU profile of the whole run, written there when the process exits (node refuses --cpu-prof in
// NODE_OPTIONS). The inspector session of the process's own thread answers at once, so the exit handler can
// stop the profiler and write the file.
const fs = require('node:fs');
const path = require('node:path');
const inspector = require('node:inspector');

const dir = process.env.VELKO_BENCH_PROFILE;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  process.once('exit', () => {
    session.post('Profiler.stop', (err, res) => {
      if (!err) fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}
