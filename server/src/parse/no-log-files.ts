// Parse Server makes its default logger at import time, writing files under ./logs of the working
// directory; logs go to the console only. Imported before parse-server.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
export {};
