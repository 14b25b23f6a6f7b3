#!/usr/bin/env node
// A small static file server for the built app: no dependencies, single-page fallback to index.html,
// compressed answers, cache lifetimes by kind of file and the security headers of the app.
//   node scripts/serve-static.mjs [--root client/dist] [--port 8100] [--host 127.0.0.1]
// Environment: STATIC_ROOT, APP_PORT, APP_HOST (the flags win).
import { createServer } from 'node:http'
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { promisify } from 'node:util'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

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

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.wasm', '.ttf', '.otf'])
// Below this, the headers of a compressed answer weigh more than what it saves.
const MIN_COMPRESS_BYTES = 1024
const YEAR_S = 365 * 24 * 60 * 60

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null (identity). */
export function pickEncoding(acceptEncoding) {
  const weights = new Map()
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
    weights.set(name, q ? Number(q[1]) : 1)
  }
  const weight = (name) => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

/**
 * Cache-Control for a file of the build, by its path inside the root. Files under assets/ whose name
 * carries a content hash never change; the page, the manifest and the worker must be looked at every
 * time, or an update would not reach the users; anything else is revalidated too.
 */
export function cacheControl(relativePath) {
  const path = relativePath.split(sep).join('/')
  if (/^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/.test(path)) return `public, max-age=${YEAR_S}, immutable`
  return 'no-cache'
}

/** The policy of the built page (its meta tag) with what only a header can say. */
export function policyFromIndex(html) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  const base = meta ? meta[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim().replace(/;\s*$/, '') : "default-src 'self'"
  return `${base}; frame-ancestors 'none'`
}

export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
  'X-Frame-Options': 'DENY',
}

/** Creates (but does not start) the server for the files under root. */
export function createStaticServer(rootDir) {
  const root = resolve(rootDir)
  const indexFile = join(root, 'index.html')
  /** Compressed bodies by path and encoding, valid while the file keeps its size and time. */
  const compressed = new Map()
  let policy = { stamp: '', value: "default-src 'self'; frame-ancestors 'none'" }

  async function contentSecurityPolicy() {
    const info = await fileAt(indexFile)
    if (!info) return policy.value
    const stamp = `${info.size}-${info.mtimeMs}`
    if (stamp !== policy.stamp) policy = { stamp, value: policyFromIndex(await readFile(indexFile, 'utf8')) }
    return policy.value
  }

  async function compressedBody(file, info, encoding) {
    const key = `${encoding}:${file}`
    const stamp = `${info.size}-${info.mtimeMs}`
    const hit = compressed.get(key)
    if (hit && hit.stamp === stamp) return hit.body
    const raw = await readFile(file)
    const body =
      encoding === 'br'
        ? await brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await gzipAsync(raw, { level: 9 })
    compressed.set(key, { stamp, body })
    return body
  }

  return createServer(async (req, res) => {
    const headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': await contentSecurityPolicy() }
    const send = (status, text) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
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

    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase()) && info.size >= MIN_COMPRESS_BYTES
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null
    Object.assign(headers, {
      'Content-Type': mimeType(file),
      'Cache-Control': cacheControl(relative(root, file)),
      ETag: encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag,
      'Last-Modified': new Date(info.mtimeMs).toUTCString(),
    })
    if (compressible) headers.Vary = 'Accept-Encoding'

    const tags = String(req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''))
    if (tags.includes(headers.ETag) || tags.includes('*')) {
      res.writeHead(304, headers)
      return res.end()
    }

    if (encoding) {
      let body
      try {
        body = await compressedBody(file, info, encoding)
      } catch {
        return send(500, 'Could not read the file\n')
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length })
      return res.end(req.method === 'HEAD' ? undefined : body)
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size })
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
