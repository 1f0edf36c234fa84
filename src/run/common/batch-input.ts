export { isBatchInput } from './batch';
