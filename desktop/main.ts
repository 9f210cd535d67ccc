// Main-process entry. The window and the request channels arrive with the shell.
console.log('ZEMPRA main process started (no window yet).');
