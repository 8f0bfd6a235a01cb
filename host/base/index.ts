// The host's base layer: what every component leans on and nothing of theirs. Logging, reading
// the environment, error text, the one atomic file writer and link-proof reads, MD5 off the event
// loop, the single rules for game ids, slot names, file names and safe paths, and the checks and
// bounds for values from outside.
export * from './app-root.js';
export * from './env.js';
export * from './errors.js';
export * from './files.js';
export * from './ids.js';
export * from './logging.js';
export * from './md5.js';
export * from './paths.js';
export * from './system-language.js';
export * from './values.js';
