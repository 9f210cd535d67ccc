/** True when a HEAD request to the address answers 2xx within the time; any failure or time-out is false. */
export async function probeUrl(url: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}
