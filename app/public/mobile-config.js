// Native configuration record. The native package's build writes the HTTPS origin of the
// operator's space service into `api` (scheme and host, no path, no trailing slash).
// In a browser the record is not consulted: requests go to the page's own origin.
window.qiheNativeConfig = window.qiheNativeConfig || { api: '' };
