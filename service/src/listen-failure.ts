/**
 * The sentence for a port the service cannot listen on, naming the setting to change; null for any other
 * failure (those keep their own report).
 */
export function listenFailure(error: unknown, port: number, host: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES') return null;
  const why = code === 'EADDRINUSE' ? 'is already in use (another Velmora, or another program, listens there)' : 'may not be opened by this user';
  return `Velmora cannot start: port ${port} on ${host} ${why}. Set PORT to a free port, for example PORT=${port === 8080 ? 8081 : 8080} npm start.`;
}
