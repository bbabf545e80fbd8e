import tls from 'node:tls';

/** The name of the packaged certificate bundle. */
export const CA_BUNDLE_ASSET = 'cacert.pem';

/**
 * The certificate bundle packaged with the app: the authorities Node trusts, plus the extra one the host was told
 * to trust (the local stand-in's in the demo and the tests), so the engine trusts the same servers the app does.
 * Made once, on first read.
 */
export function caBundleMaker(extraCaPem?: string): () => Uint8Array {
  let bundle: Uint8Array | null = null;
  return () => {
    bundle ??= new TextEncoder().encode(
      [...tls.rootCertificates, ...(extraCaPem ? [extraCaPem.trim()] : [])].join('\n') + '\n',
    );
    return bundle;
  };
}
