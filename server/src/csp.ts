// The app's own content policy (one definition serves the page's <meta> and this header), and the
// headers every answer carries.
import { contentSecurityPolicyHeader } from "../../src/platform/content_security_policy";

export const CONTENT_SECURITY_POLICY = contentSecurityPolicyHeader();

export const CONTENT_SECURITY_POLICY_HEADER = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  // For browsers that predate frame-ancestors.
  "x-frame-options": "DENY",
} as const;
