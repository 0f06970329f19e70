// The main process's requests for the version and the development flag. The page cannot import the
// module that registers them (it needs Node's types), so the names stand here too; a Node test compares.
export const APP_VERSION_CHANNEL = 'app:version';
export const APP_DEVELOPMENT_CHANNEL = 'app:is-development';
