// The API's plain form calls, answered straight from Node's request. Fastify's way through a POST
// (its content-type parser, the body stream, the hooks, the reply object) costs a busy list about
// a third of its throughput; this lane reads the same body the same way and hands it to the same
// answer, and writes the reply bytes itself. Only the common case comes this way: a POST to an
// endpoint's exact address with a small form body whose length is declared. Everything else (other
// methods and body types, chunked or compressed bodies, addresses with a query, calls while the
// server closes) goes through Fastify as before, so its refusals and limits stay as they are.
import http from 'node:http'
import { parse } from 'fast-querystring'
import type { FastifyHttpOptions } from 'fastify'

/** The reply's bytes for a call's form fields. */
export type LaneAnswer = (form: Record<string, unknown>) => string | Buffer | Promise<string | Buffer>

// The content types a browser's form and URLSearchParams bodies come with.
const FORM_TYPES = new Set(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=UTF-8', 'application/x-www-form-urlencoded; charset=UTF-8'])

/** Larger bodies (the API's forms are a few hundred bytes) are left to Fastify and its body limit. */
export const LANE_MAX_BODY = 16 * 1024

const JSON_TYPE = 'application/json; charset=utf-8'
const FAILED = JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'An internal server error occurred' })

export interface FormLane {
  /** For Fastify's `serverFactory`: the HTTP server that takes the lane's calls and passes on the rest. */
  serverFactory(handler: http.RequestListener, options: FastifyHttpOptions<http.Server>): http.Server
  /** Answers POSTs to `url` (an exact path, no query) in the lane. */
  route(url: string, answer: LaneAnswer): void
  /** From now on every request goes through Fastify, which refuses new ones while it closes. */
  close(): void
}

export interface FormLaneOptions {
  /** Whether a page of this origin may read the reply (the app edition's shells); none unless told. */
  allowOrigin?(origin: string): boolean
}

function send(res: http.ServerResponse, status: number, body: string | Buffer, origin: string | null): void {
  const headers: http.OutgoingHttpHeaders = { 'content-type': JSON_TYPE, 'content-length': typeof body === 'string' ? Buffer.byteLength(body) : body.length }
  if (origin) {
    headers['access-control-allow-origin'] = origin
    headers.vary = 'origin'
  }
  res.writeHead(status, headers)
  res.end(body)
}

function takes(req: http.IncomingMessage): boolean {
  const h = req.headers
  if (h['transfer-encoding'] !== undefined || h['content-encoding'] !== undefined) return false
  if (!FORM_TYPES.has(h['content-type'] ?? '')) return false
  const length = Number(h['content-length'])
  return h['content-length'] !== undefined && length <= LANE_MAX_BODY
}

export function formLane(opts: FormLaneOptions = {}): FormLane {
  const routes = new Map<string, LaneAnswer>()
  let open = true

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, answer: LaneAnswer): void => {
    const from = req.headers.origin
    const origin = from && opts.allowOrigin?.(from) ? from : null
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
    })
    req.on('error', () => res.destroy())
    req.on('end', () => {
      let out: ReturnType<LaneAnswer>
      try {
        out = answer(parse(body))
      } catch {
        return send(res, 500, FAILED, origin)
      }
      if (typeof out === 'string' || Buffer.isBuffer(out)) return send(res, 200, out, origin)
      out.then(
        (b) => send(res, 200, b, origin),
        () => send(res, 500, FAILED, origin),
      )
    })
  }

  return {
    serverFactory(handler, options) {
      const server = http.createServer(options.http ?? {}, (req, res) => {
        const answer = open && req.method === 'POST' ? routes.get(req.url ?? '') : undefined
        if (answer && takes(req)) serve(req, res, answer)
        else handler(req, res)
      })
      // What Fastify sets on a server of its own making.
      if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout
      if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout)
      if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket
      return server
    },
    route(url, answer) {
      routes.set(url, answer)
    },
    close() {
      open = false
    },
  }
}
