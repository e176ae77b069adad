// Starts the fake database server on its own, to sign in to it from the application by hand:
//
//   npx tsx test/support/fake-evdb-main.ts            prints its address and test account
//
// Ctrl-C stops it. Requests it refuses are printed as they come.
import { startFakeEvdb } from "./fake-evdb";

const fake = await startFakeEvdb();
process.stdout.write(`Fake database server at ${fake.url}\nAccount: ${fake.data.user.username}  password: ${fake.data.user.password}\n`);
let shown = 0;
setInterval(() => {
  for (; shown < fake.refusals.length; shown++) process.stdout.write(`refused: ${fake.refusals[shown]}\n`);
}, 500);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void fake.stop().then(() => process.exit(0)));
