// The adapter the app runs on. Metro picks appPlatform.web.ts for the browser
// build; phones (and the type checker) take this one.
export { nativePlatform as appPlatform } from './native';
