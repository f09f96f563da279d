import { Worker } from 'node:worker_threads';
import { renderReceipt, type ReceiptData } from './receipt_pdf.ts';

/**
 * Receipt PDFs drawn on a worker thread. A receipt takes 60–80 ms of CPU to
 * draw; on the event loop, the drawings of 50 payments recorded at once held
 * those payments' answers for up to a second (p99 1,024 ms against 223 ms
 * without drawing, bench/payment_load.ts). Where the worker cannot start (a
 * runner that loads TypeScript only on its own thread), receipts are drawn on
 * the calling thread as before. The worker does not keep the process alive
 * while idle.
 */
export class ReceiptRenderer {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { data: ReceiptData; resolve: (pdf: Buffer) => void; reject: (e: Error) => void }
  >();

  render(data: ReceiptData): Promise<Buffer> {
    if (this.broken) return renderReceipt(data);
    return new Promise<Buffer>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { data, resolve, reject });
      const worker = this.started();
      worker.ref();
      worker.postMessage({ id, data });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./receipt_worker.mjs', import.meta.url));
    worker.on('message', (answer: { id: number; pdf?: Uint8Array; error?: string }) => {
      const job = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (!job) return;
      if (answer.pdf) job.resolve(Buffer.from(answer.pdf));
      else job.reject(new Error(answer.error ?? 'the receipt worker answered nothing'));
    });
    // A worker that cannot run: every job waiting on it is drawn here instead, and so are later ones.
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.broken = true;
      const jobs = [...this.pending.values()];
      this.pending.clear();
      for (const job of jobs) renderReceipt(job.data).then(job.resolve, job.reject);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  /** Stops the worker; jobs still waiting are drawn on this thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.broken = true;
    worker.removeAllListeners('exit');
    const jobs = [...this.pending.values()];
    this.pending.clear();
    this.worker = null;
    await worker.terminate();
    await Promise.allSettled(jobs.map((job) => renderReceipt(job.data).then(job.resolve, job.reject)));
  }
}
