export * from './answer-code.js';
export * from './controllers.js';
export * from './messages.js';
export * from './results-file.js';
export * from './rows.js';
export * from './upload.js';
export * from './profile.js';
export * from './cpf.js';
