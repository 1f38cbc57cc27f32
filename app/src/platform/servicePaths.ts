/** Paths of the service, never answered by the app shell nor kept by the service worker. */
export const SERVICE_PATHS = [/^\/api\//, /^\/pay\//, /^\/profile\//, /^\/wap\//, /^\/websocket/, /^\/live\//];
