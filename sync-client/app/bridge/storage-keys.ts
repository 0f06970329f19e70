// Keys of the page's local storage records.
export const WEBDAV_SETTINGS_STORAGE_KEY = 'WebDAVSettings';
export const CLIENT_SETTINGS_STORAGE_KEY = 'ClientSettings';
