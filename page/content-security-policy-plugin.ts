// Writes the page's content security policy into the built page document, right after the
// character set and before any script or style, so that it governs everything the document loads.
// Only the build gets it: the development server injects inline scripts that the policy refuses.
import type { Plugin } from 'vite';
import type { BuildSettings } from '../common/config.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

const CHARSET = /<meta\s+charset=[^>]*>/i;

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

export function contentSecurityPolicyPlugin(settings: BuildSettings): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attributeText(contentSecurityPolicy(settings))}" />`;
  return {
    name: 'korvala-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!CHARSET.test(html))
        throw new Error('The page document needs a <meta charset> to place its policy after');
      return html.replace(CHARSET, (charset) => `${charset}\n    ${meta}`);
    },
  };
}
