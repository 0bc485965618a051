// The account service lives in the data layer; this name stays for its callers.
export { AuthData, failureMessage, isAuthFailure, type AuthFailure } from '../data/auth';
