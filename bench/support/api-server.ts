// The local API alone in a process of its own, over an event log in a scratch folder; prints its port.
// Run: node --import tsx api-server.ts <folder>
import path from "node:path";
import { createBus } from "../../shell/api/bus";
import { startApiServer } from "../../shell/api/server";
import { Db } from "../../shell/store/db";

const dir = process.argv[2];
const db = Db.open(path.join(dir, "events.db"));
const api = await startApiServer({ port: 0, distDir: dir, db, bus: createBus(), log: () => {} });
process.stdout.write(`${api.port}\n`);
