#!/usr/bin/env node
// A small static file server for the built app: no dependencies, single-page fallback to index.html.
//   node scripts/serve-static.mjs [--root client/dist] [--port 8100] [--host 127.0.0.1]
// Environment: STATIC_ROOT, APP_PORT, APP_HOST (the flags win).
import { createServer } from 'node:http'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
}

export function mimeType(filePath) {
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream'
}

async function fileAt(path) {
  try {
    const info = await stat(path)
    return info.isFile() ? info : null
  } catch {
    return null
  }
}

/**
 * Resolves a request path inside root. Returns null for anything that would leave it
 * (encoded "..", backslashes, NUL bytes).
 */
export function resolveInside(root, urlPath) {
  let decoded
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const full = normalize(join(root, decoded))
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null
  return full
}

/** Creates (but does not start) the server for the files under root. */
export function createStaticServer(rootDir) {
  const root = resolve(rootDir)
  const indexFile = join(root, 'index.html')

  return createServer(async (req, res) => {
    const send = (status, text) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(req.method === 'HEAD' ? undefined : text)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD')
      return send(405, 'Method not allowed\n')
    }
    let pathname
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    } catch {
      return send(400, 'Bad request\n')
    }
    const target = resolveInside(root, pathname)
    if (target === null) return send(400, 'Bad request\n')

    let file = target
    let info = await fileAt(file)
    if (!info) {
      const dirIndex = join(target, 'index.html')
      info = await fileAt(dirIndex)
      if (info) file = dirIndex
    }
    if (!info) {
      // A missing asset is a 404; any other path is a route of the app.
      if (extname(pathname) && extname(pathname) !== '.html') return send(404, 'Not found\n')
      file = indexFile
      info = await fileAt(file)
      if (!info) return send(404, 'Not found: the app is not built (npm run build)\n')
    }

    res.writeHead(200, {
      'Content-Type': mimeType(file),
      'Content-Length': info.size,
      // A development server: always revalidate, so that a new build is picked up at once.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    })
    if (req.method === 'HEAD') return res.end()
    const stream = createReadStream(file)
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  })
}

function parseArgs(argv) {
  const out = {}
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(root|port|host)(?:=(.*))?$/.exec(argv[i])
    if (!m) throw new Error(`Unknown argument: ${argv[i]}`)
    out[m[1]] = m[2] ?? argv[++i]
  }
  return out
}

function main() {
  let args
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e))
    console.error('Usage: node scripts/serve-static.mjs [--root DIR] [--port N] [--host ADDRESS]')
    process.exit(2)
  }
  const root = resolve(args.root ?? process.env.STATIC_ROOT ?? 'client/dist')
  const port = Number(args.port ?? process.env.APP_PORT ?? 8100)
  const host = args.host ?? process.env.APP_HOST ?? '127.0.0.1'
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${args.port ?? process.env.APP_PORT}`)
    process.exit(2)
  }
  const server = createStaticServer(root)
  server.on('error', (e) => {
    console.error(`Static server could not listen on ${host}:${port}: ${e.message}`)
    process.exit(1)
  })
  server.listen(port, host, () => {
    const address = server.address()
    console.log(`Serving ${root} at http://${host}:${typeof address === 'object' && address ? address.port : port}`)
  })
  const stop = () => server.close(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
