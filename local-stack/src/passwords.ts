// bcrypt off the main thread: one hash takes about 80 ms of CPU, and on the main thread a
// handful of sign-ins at once would hold up every other request of the stack. A few
// worker threads, shared by every stack in the process, do the hashing instead.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, password, hash, cost }) => {
  try {
    const result = hash === undefined ? bcrypt.hashSync(password, cost) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

type Job = { id: number; password: string; hash?: string; cost?: number };
type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Hasher = { worker: Worker; pending: Map<number, Pending> };

const poolSize = Math.max(1, Math.min(4, availableParallelism() - 1));
const hashers: Hasher[] = [];
let nextId = 0;

function startHasher(): Hasher {
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { bcrypt: require.resolve('bcryptjs') },
  });
  const hasher: Hasher = { worker, pending: new Map() };
  worker.on('message', (answer: { id: number; result?: unknown; error?: string }) => {
    const job = hasher.pending.get(answer.id);
    hasher.pending.delete(answer.id);
    // An idle worker must not keep the process alive.
    if (hasher.pending.size === 0) worker.unref();
    if (answer.error !== undefined) job?.reject(new Error(answer.error));
    else job?.resolve(answer.result);
  });
  worker.on('error', (error) => {
    for (const job of hasher.pending.values()) job.reject(error);
    hasher.pending.clear();
    hashers.splice(hashers.indexOf(hasher), 1);
  });
  worker.unref();
  return hasher;
}

function run(job: Omit<Job, 'id'>): Promise<unknown> {
  if (hashers.length < poolSize) hashers.push(startHasher());
  const hasher = hashers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    hasher.pending.set(id, { resolve, reject });
    hasher.worker.ref();
    hasher.worker.postMessage({ id, ...job });
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  return (await run({ password, cost })) as string;
}

export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  return (await run({ password, hash })) as boolean;
}
