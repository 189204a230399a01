import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** What the broker keeps about one sign-in between its start and the provider's callback. */
export interface PendingFlow {
  provider: 'twitter' | 'instagram';
  /** The app origin that opened the popup; the only one the result is posted to. */
  origin: string;
  /** The app's own nonce, echoed in the result so the app can match it to its popup. */
  nonce: string;
  /** Twitter: the request token and its secret. */
  requestToken?: string;
  requestTokenSecret?: string;
  /** A sign-in started on a phone: the app's own address the outcome returns to, instead of a popup page. */
  returnURL?: string;
  /** With `returnURL`: base64url SHA-256 of the app's secret verifier, which alone can redeem the outcome. */
  challenge?: string;
  /** Milliseconds since 1970 after which the flow is void. */
  expiresAt: number;
}

/**
 * Seals pending flows into a cookie value (AES-256-GCM) so that any server process can finish a flow
 * that another started, and the browser that finishes it must be the one that began it.
 */
export function createFlowSeal(serverSecret: string, purpose = 'pending-flow') {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, 'yonderday-oauth-broker', purpose, 32));

  return {
    seal(flow: PendingFlow, state: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      // The state binds the cookie to the flow it was made for.
      cipher.setAAD(Buffer.from(state));
      const body = Buffer.concat([cipher.update(JSON.stringify(flow), 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },

    /** The flow, or undefined when the value is forged, belongs to another state, or has expired. */
    unseal(value: string, state: string, now: number): PendingFlow | undefined {
      try {
        const raw = Buffer.from(value, 'base64url');
        if (raw.length < 29) return undefined;
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAAD(Buffer.from(state));
        decipher.setAuthTag(raw.subarray(12, 28));
        const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
        const flow = JSON.parse(text) as PendingFlow;
        return flow.expiresAt > now ? flow : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** A finished sign-in's flow with the provider's outcome. */
export interface SealedOutcome extends PendingFlow {
  outcome: Record<string, unknown>;
}

/**
 * Seals a finished sign-in's outcome into a one-time code for a phone: the code travels through the app's URL
 * scheme, which another app could also claim, so it is redeemed only with the verifier whose hash the flow
 * carried (as PKCE does). Any server process can redeem it.
 */
export function createOutcomeSeal(serverSecret: string) {
  const seal = createFlowSeal(serverSecret, 'returned-outcome');
  return {
    seal(flow: PendingFlow, challenge: string, outcome: Record<string, unknown>, expiresAt: number): string {
      const sealed: SealedOutcome = { ...flow, expiresAt, outcome };
      return seal.seal(sealed, 'challenge:' + challenge);
    },
    /** The flow and its outcome, or undefined for a forged, foreign or expired code. */
    unseal(code: string, challenge: string, now: number): SealedOutcome | undefined {
      return seal.unseal(code, 'challenge:' + challenge, now) as SealedOutcome | undefined;
    },
  };
}
