// The remote devices of the monitoring benchmark, in a process of their own so that their CPU
// time is not counted as the back end's: DEVICES devices publish RATE state messages a second in
// all, round robin, for SECONDS seconds, then the process prints how many it published.
import { connect } from "mqtt";

const [url, user, password, rate, devices, seconds] = process.argv.slice(2);
const RATE = Number(rate);
const DEVICES = Number(devices);
const DURATION_MS = Number(seconds) * 1000;

const client = connect(url, { username: user, password, reconnectPeriod: 0, clientId: `bench-devices-${process.pid}` });
client.on("error", (e) => {
  console.error(`publisher: ${e.message}`);
  process.exit(1);
});
client.on("connect", () => {
  let sent = 0;
  const start = Date.now();
  const tick = () => {
    const elapsed = Date.now() - start;
    const due = Math.min(Math.floor((elapsed * RATE) / 1000), Math.floor((DURATION_MS * RATE) / 1000));
    for (; sent < due; sent++) {
      const d = sent % DEVICES;
      const body = {
        nmem: 8 * 2 ** 30,
        nmemused: (1 + (sent % 7)) * 2 ** 28,
        temp_zone: [{ temp: 40 + (d % 45) }, { temp: 35 + (sent % 30) }],
        mct: 800 + (sent % 5000),
        queue_size: sent % 13,
        app: d % 3 === 0 ? "" : "recorder",
        seq: sent,
      };
      client.publish(`bench/site/dev${d}/status`, JSON.stringify(body), { qos: 0 });
    }
    if (elapsed >= DURATION_MS) {
      // Let the last messages leave before ending.
      client.end(false, () => {
        process.stdout.write(`${sent}\n`);
        process.exit(0);
      });
      return;
    }
    setTimeout(tick, 5);
  };
  tick();
});
