// sql.js's asm.js build (SQLite compiled to plain JavaScript), typed where the host uses it.
declare module 'sql.js/dist/sql-asm.js' {
  const initSqlJs: () => Promise<unknown>;
  export default initSqlJs;
}
