export * from '../../lib/media-file.js';
export { isPrivatePath } from './private-path.js';
