// TransferInfo: the page's captions of transfer summaries (playlist conflicts, an export, a partial or repeated
// import), for the exchange, the computer page and the link screen's import report.
import { conflict, exported, imported } from '../me/transfer-info.ts';

(globalThis as { TransferInfo?: unknown }).TransferInfo = Object.freeze({
  conflict: (n: unknown) => conflict(n),
  exported: (s: unknown) => exported(s),
  imported: (r: unknown) => imported(r as never),
});
