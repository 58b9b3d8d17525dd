import { mkdirSync, statSync } from 'node:fs'

/** A start that cannot go on; its message is one line that names the setting to change. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

/** Creates a data directory (and its parents) or says which setting to change. */
export function prepareDirectory(dir: string, setting = 'DATA_DIR'): void {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new StartupError(`${setting} ${dir} is a file, not a directory: set ${setting} to a directory`)
    }
    throw new StartupError(
      `${setting} ${dir} cannot be created (${code ?? (error as Error).message}): set ${setting} to a writable directory`,
    )
  }
  if (!statSync(dir).isDirectory())
    throw new StartupError(`${setting} ${dir} is not a directory: set ${setting} to a directory`)
}

/** Says in one line what a failed start needs, from the error it failed with. */
export function describeStartupFailure(error: unknown, where: { port: number; host: string }): string {
  if (error instanceof StartupError) return error.message
  const { code, message } = error as NodeJS.ErrnoException
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${where.port} is already in use on ${where.host}: stop the other server or set PORT to a free port (0 picks one)`
    case 'EADDRNOTAVAIL':
      return `HOST ${where.host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1 by default)`
    case 'EACCES':
      return `PORT ${where.port} may not be opened by this user: set PORT to a port above 1023`
    default:
      return `The server could not start: ${String(message ?? error).split('\n')[0]}`
  }
}
