import { z } from 'zod';
import { none, op } from './opKit.js';

export interface QrCode {
  qrCodeUrl: string;
  sid: string;
}

export interface BaiduAuthInfo {
  folder: string;
  tokenStored: boolean;
  authorizeUrl: string | null;
}

/** A QR code's id as the service issues it: it becomes part of a request path. */
const sid = z.string().regex(/^[\w.-]{1,200}$/);
const folder = z.string().max(1000);

/**
 * Authorising the two cloud drives. Tokens and auth codes never cross to the UI: the host keeps
 * them and answers only what the sheets show.
 */
export const cloudAuthApi = {
  /** Whether `services.json` holds each drive's settings; asks no service. */
  drivesConfigured: op<{ aliyun: boolean; baidu: boolean }>()(none),
  /** A new QR code for the 阿里云盘 sheet; throws "阿里云盘未配置" without settings. */
  aliyunQrCode: op<QrCode | null>()(none),
  /** The code's status word, or null when the poll gave nothing. */
  aliyunQrStatus: op<string | null>()(z.tuple([sid])),
  /** Stores the sheet's folder, normalised, and answers it. */
  aliyunSaveFolder: op<string>()(z.tuple([folder])),
  /** Completes a confirmed code (tokens, drive, folders); true when the target may be switched on. */
  aliyunAuthorize: op<boolean>()(z.tuple([sid])),
  baiduAuthState: op<BaiduAuthInfo>()(none),
  /** Stores folder and token (null keeps the stored token); answers the folder as stored. */
  baiduAuthorize: op<string>()(z.tuple([folder, z.string().max(10_000).nullable()])),
} as const;
