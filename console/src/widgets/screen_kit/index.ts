// The moves every list-and-form screen repeats, each written once, so a
// screen file holds only its own paths, texts and view. Screens import them
// from here.
export * from './load';
export * from './idle';
export * from './change';
export * from './forms';
export * from './view';
export * from './society_day';
