export * from './records.js';
export * from './applicator-row.js';
export * from './database.js';
export * from './settings.js';
export * from './signin.js';
export * from './applicator.js';
