// Draws receipts off the server's event loop (ReceiptRenderer in receipt_renderer.ts). A worker thread
// does not inherit the main thread's TypeScript loader on Node 20, so it registers its own to load the renderer.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { renderReceipt } = await import('./receipt_pdf.ts');

parentPort.on('message', (job) => {
  renderReceipt(job.data).then(
    (pdf) => parentPort.postMessage({ id: job.id, pdf }),
    (e) => parentPort.postMessage({ id: job.id, error: String(e) }),
  );
});
