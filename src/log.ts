export * from '../lib/log.js';
