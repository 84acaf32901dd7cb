/** The write semantics live beside the values they work on, shared with the app's outbox. */
export { applyCreate, applyMerge, applyUpdate, cloneValue } from '#protocol/merge';
