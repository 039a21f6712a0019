export * from '../lib/json.js';
