// The app's way to the core's error texts, so that one rule serves both sides of the worker.
export { errorMessage, errorText, shownError } from '@corelib/errors';
