// Page script: the play queue's order rules, published as the page global `QueueOrder`.
import QueueOrder from '../../src/queue-order.ts';

(globalThis as Record<string, unknown>).QueueOrder = QueueOrder;
