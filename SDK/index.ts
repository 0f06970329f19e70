// Entry point of the renderer build.
export { KestroneSDKBrowser } from './kestrone-sdk-browser.ts';
export { LoginErrorCode } from './login/login-errors.ts';
