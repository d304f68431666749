// TransferInfo: the notice text of a partial or repeated import, for the screens that show import reports.
import { imported } from '../me/transfer-info.ts';

(globalThis as { TransferInfo?: unknown }).TransferInfo = Object.freeze({ imported: (r: unknown) => imported(r as never) });
