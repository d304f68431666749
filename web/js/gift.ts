// QVX_INCOMING_GIFT: the intake of gift files that reach the app from outside, and the rule of a chosen
// version's canonical video link. Loads after the native facade and before the app script; without the native
// layer the intake does nothing.
import { createIntake, type IntakeNative } from '../me/gift-intake.ts';
import { canonicalYoutube, selectCandidate } from '../me/portable-rules.ts';

const g = globalThis as typeof globalThis & { QVX_NATIVE?: IntakeNative; QVX_INCOMING_GIFT?: unknown };

const intake = createIntake(
  () => (g.QVX_NATIVE && typeof g.QVX_NATIVE.giftTake === 'function' ? g.QVX_NATIVE : undefined),
  () => !!g.__qvn,
);

g.QVX_INCOMING_GIFT = Object.freeze({
  canonicalYoutube,
  selectCandidate,
  init: (onText: unknown, onError?: unknown) => intake.init(onText, onError),
  invalidate: () => intake.invalidate(),
});
