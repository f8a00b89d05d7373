import type { FastifyRequest } from 'fastify'
import { fail } from './http'

/** Field readers: each returns a typed value or refuses the call with a Chinese message naming the field. */
export type Fields = Record<string, unknown>

/** The request body as a field map; anything else (absent, a list, a scalar) reads as no fields. */
export function bodyOf(req: FastifyRequest): Fields {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {}
}

export function queryOf(req: FastifyRequest): Fields {
  const q = req.query
  return q && typeof q === 'object' ? (q as Fields) : {}
}

export function has(src: Fields, name: string): boolean {
  return src[name] !== undefined && src[name] !== null
}

interface TextOpts {
  required?: boolean
  /** Longest accepted length in characters. */
  max?: number
  min?: number
  pattern?: RegExp
  /** Message when the pattern fails; default "<label>格式不正确". */
  patternMessage?: string
  trim?: boolean
}

/** Control characters other than tab and line breaks (NUL among them). */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
/** A UTF-16 surrogate without its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** Direction embeddings, overrides and isolates, which make a text read differently from what it holds. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g

/**
 * A text field; absent reads as '' unless required. Numbers are refused: a text field holds text.
 * Lone UTF-16 surrogates and control characters are refused; trimmed texts are also stripped of
 * direction controls and put in NFC form (untrimmed ones, passwords, are kept exactly as sent).
 */
export function text(src: Fields, name: string, label: string, opts: TextOpts = {}): string {
  const raw = src[name]
  if (raw === undefined || raw === null || raw === '') {
    if (opts.required) fail(`请填写${label}`)
    return ''
  }
  if (typeof raw !== 'string') fail(`${label}格式不正确`)
  if (LONE_SURROGATE.test(raw) || CONTROL.test(raw)) fail(`${label}含有不支持的字符`)
  const value = opts.trim === false ? raw : raw.replace(DIRECTION_CONTROLS, '').normalize('NFC').trim()
  if (opts.required && value === '') fail(`请填写${label}`)
  const length = [...value].length
  if (opts.max !== undefined && length > opts.max) fail(`${label}不能超过${opts.max}个字符`)
  if (opts.min !== undefined && length < opts.min) fail(`${label}至少${opts.min}个字符`)
  if (opts.pattern && value !== '' && !opts.pattern.test(value)) fail(opts.patternMessage ?? `${label}格式不正确`)
  return value
}

interface IntOpts {
  required?: boolean
  def?: number
  min?: number
  max?: number
}

/** A whole number, given as a JSON number or as decimal digits (query strings). */
export function int(src: Fields, name: string, label: string, opts: IntOpts = {}): number {
  const raw = src[name]
  if (raw === undefined || raw === null || raw === '') {
    if (opts.required || opts.def === undefined) fail(`请填写${label}`)
    return opts.def
  }
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) n = Number(raw.trim())
  else fail(`${label}格式不正确`)
  if (!Number.isSafeInteger(n)) fail(`${label}格式不正确`)
  if (opts.min !== undefined && n < opts.min) fail(`${label}格式不正确`)
  if (opts.max !== undefined && n > opts.max) fail(`${label}格式不正确`)
  return n
}

export function oneOf<T extends string>(src: Fields, name: string, label: string, values: readonly T[], def?: T): T {
  const raw = src[name]
  if ((raw === undefined || raw === null || raw === '') && def !== undefined) return def
  if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) fail(`${label}不正确`)
  return raw as T
}

/** A nested record field; absent reads as undefined. */
export function record(src: Fields, name: string, label: string): Fields | undefined {
  const raw = src[name]
  if (raw === undefined || raw === null) return undefined
  if (typeof raw !== 'object' || Array.isArray(raw)) fail(`${label}格式不正确`)
  return raw as Fields
}

const MOBILE = /^1[3-9]\d{9}$/

export function mobile(src: Fields, name = 'mobile'): string {
  return text(src, name, '手机号', { required: true, pattern: MOBILE, patternMessage: '手机号格式错误' })
}

export function password(src: Fields, name = 'password', label = '登录密码'): string {
  const value = text(src, name, label, { required: true, trim: false, max: 128 })
  if ([...value].length < 6) fail('登录密码长度至少6位')
  return value
}

export interface Paging {
  page: number
  pageSize: number
  offset: number
}

/** page from 1, pageSize 1..maxSize (default 20). */
export function paging(src: Fields, maxSize = 100): Paging {
  const page = int(src, 'page', '页码', { def: 1, min: 1, max: 1_000_000 })
  const pageSize = Math.min(int(src, 'pageSize', '每页数量', { def: 20, min: 1, max: 10_000 }), maxSize)
  return { page, pageSize, offset: (page - 1) * pageSize }
}

