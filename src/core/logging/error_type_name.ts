// The one rule for naming an error in a log line lives with the logger; this
// path is kept for the code that still imports it from here.
export { errorTypeName } from './create_logger';
