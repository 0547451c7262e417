// The one server endpoint: base address, request form, common parameters, network test.
import { now, platform } from '../platform';
import { asJson, type JsonResult } from '../platform/http';
import type { NetworkType } from '../platform/network';
import { deviceStatus } from '../shell/device-status';
import { settings } from '../store/settings';
import { dbState } from '../store/sql';
import { APP_VERSION } from '../ui/state';

export const endpointState = {
  /** Base address, formed anew before every check and every table. */
  gs_syncurl: '',
  gs_syncfile: '/phonegap/syncmobile',
  gl_checkservertimeout: 3000,
  gl_synctimeout: 5000,
  /** p_netstate of the last `checkConnection`. */
  gs_netstate: '',
  /** Last cache-buster handed out, so that two requests in one millisecond still differ. */
  gl_lastbuster: 0,
};

export function resetEndpointState(): void {
  endpointState.gs_syncurl = '';
  endpointState.gs_netstate = '';
  endpointState.gl_lastbuster = 0;
}

/** Network type as the device reports it → p_netstate. A type missing here is sent empty. */
export const netstates: Readonly<Record<string, string>> = {
  unknown: 'ETH',
  ethernet: 'ETH',
  wifi: 'WIFI',
  '2g': '2G',
  '3g': '3G',
  '4g': '4G',
  cellular: 'CELL',
  none: 'NO',
};

/** Reads the current network type; true unless the device reports none. */
export function checkConnection(): boolean {
  const type: NetworkType | string = platform.network.type();
  endpointState.gs_netstate = Object.hasOwn(netstates, type) ? netstates[type] : '';
  return type !== 'none';
}

/** "https://IP" (port unused) or "http://IP[:PORT]", from the values in memory. */
export function buildSyncUrl(): string {
  const ip = String(settings.gs_ip ?? '').trim();
  const port = String(settings.gs_port ?? '').trim();
  endpointState.gs_syncurl = settings.gs_https
    ? `https://${ip}`
    : `http://${ip}${port !== '' ? `:${port}` : ''}`;
  return endpointState.gs_syncurl;
}

function decimal(n: unknown): string {
  const x = Number(n);
  return Number.isFinite(x) ? String(x) : '0';
}

/** The device-status parameters, in the order every operation sends them. */
export function deviceParams(): [string, string][] {
  const ds = deviceStatus;
  return [
    ['p_batlevel', decimal(ds.gl_batterylevel ?? 0)],
    ['p_batplugged', ds.gb_batteryplugged ? 'J' : 'N'],
    ['p_netstate', endpointState.gs_netstate],
    ['p_ssid', String(ds.gs_ssid ?? '')],
    ['p_wifilevel', decimal(ds.gl_wifilevel ?? 0)],
  ];
}

export function dbVersionParam(): [string, string] {
  return ['p_dbversion', String(dbState.gs_aktdbversion ?? '')];
}

export function appVersionParam(): [string, string] {
  return ['p_appversion', APP_VERSION];
}

export function termIdParam(): [string, string] {
  return ['p_termid', String(settings.gs_termid ?? '')];
}

/** CHECK_SERVER: p_whichone, device params, p_termid, p_checktermid, p_dbversion, p_appversion. */
export function checkServerParams(checkTermId: boolean): [string, string][] {
  return [
    ['p_whichone', 'CHECK_SERVER'],
    ...deviceParams(),
    termIdParam(),
    ['p_checktermid', checkTermId ? 'J' : 'N'],
    dbVersionParam(),
    appVersionParam(),
  ];
}

/** A table download: p_whichone, device params, p_termid, p_dbversion, p_appversion. */
export function downloadParams(table: string): [string, string][] {
  return [['p_whichone', table], ...deviceParams(), termIdParam(), dbVersionParam(), appVersionParam()];
}

function cacheBuster(): number {
  const t = now().getTime();
  endpointState.gl_lastbuster = t > endpointState.gl_lastbuster ? t : endpointState.gl_lastbuster + 1;
  return endpointState.gl_lastbuster;
}

/**
 * The query string: x-www-form-urlencoded (UTF-8, space as "+"), parameters in the given order,
 * an absent value sent empty, then the cache-buster `_`.
 */
export function requestForm(params: readonly (readonly [string, string | null | undefined])[]): string {
  const q = new URLSearchParams();
  for (const [k, v] of params) q.append(k, v ?? '');
  q.append('_', String(cacheBuster()));
  return q.toString();
}

type Params = readonly (readonly [string, string | null | undefined])[];

/** Base + path + query; the caller forms the base (`buildSyncUrl`) first. */
export const requestUrl = (params: Params): string =>
  `${endpointState.gs_syncurl}${endpointState.gs_syncfile}?${requestForm(params)}`;

/** GET base + path + query, the answer parsed as JSON; the caller forms the base (`buildSyncUrl`) first. */
export async function sendRequest(params: Params, timeoutMs: number): Promise<JsonResult> {
  return asJson(await platform.http.get(requestUrl(params), timeoutMs, maxDownloadBytes()));
}

/** The size limit of every answer, from the setting MAX_DOWNLOAD_MB. */
export function maxDownloadBytes(): number {
  return settings.gl_maxdownloadmb * 1048576;
}
