// Hostile message contents through the real message row: nothing may turn into markup, script
// handlers, non-web links or media from outside the allow-list.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { API_URL } from '../../config/settings.ts';
import type { Message, MessageType } from '../../services/types.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { ME, PEER, keepDomOffline, makeMessage, me } from './chatFakes.testing.ts';

keepDomOffline();
afterEach(cleanup);

const HOSTILE_TEXTS = [
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  '&#106;avascript:alert(1)',
  '&#x6A;avascript&#58;alert(1)',
  'java\u0000script:alert(1)',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'vbscript:msgbox(1)',
  '//evil.example/steal',
  'https://good.example@evil.example/login',
  'http://user:pass@evil.example/',
  'www.good.example@evil.example',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><script>alert(1)</script></svg>',
  '<a href="javascript:alert(1)">click</a>',
  '<iframe src="https://evil.example"></iframe>',
  'https://ok.example/"><img src=x onerror=alert(1)>',
  'https://ok.example/<script>alert(1)</script>',
  'mailto:x@evil.example?body=<script>alert(1)</script>',
  'mailto:javascript:alert(1)',
  '{"type":"file","url":"javascript:alert(1)","filename":"<img src=x onerror=alert(1)>"}',
  '{"type":"voice","url":"javascript:alert(1)"}',
  '{"type":"voice","url":"//evil.example/v.webm"}',
];

const HOSTILE_URLS = [
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  '&#106;avascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'vbscript:msgbox(1)',
  '//evil.example/x',
  'https://good.example@evil.example/x',
  'http://user:pass@127.0.0.1:3001/uploads/x',
  `${API_URL}/uploads/../api/keys/${PEER}`,
  `${API_URL}/uploads/%2e%2e/api/conversations`,
  'http://127.0.0.1:9999/uploads/x',
  '/uploads/../../etc/passwd',
  '../api/keys',
  'file:///etc/passwd',
];

const HOSTILE_NAMES = ['<img src=x onerror=alert(1)>', '<svg onload=alert(1)>', '"><script>alert(1)</script>', 'javascript:alert(1)'];

interface Case {
  name: string;
  message: Message;
}

function attachmentCases(): Case[] {
  const cases: Case[] = [];
  const types: MessageType[] = ['image', 'video', 'audio', 'file', 'voice', 'text'];
  for (const type of types) {
    HOSTILE_URLS.forEach((url, i) => {
      const filename = HOSTILE_NAMES[i % HOSTILE_NAMES.length];
      const content =
        type === 'voice' || (type === 'text' && i % 2 === 0)
          ? JSON.stringify({ type: 'voice', fileId: 'x', filename, url, duration: 3 })
          : JSON.stringify({ url, filename, storedFilename: filename, mimetype: 'text/html', size: 12, type: 'file' });
      cases.push({ name: `${type} with url ${url}`, message: makeMessage({ type, content }) });
    });
  }
  return cases;
}

const CASES: Case[] = [
  ...HOSTILE_TEXTS.map((content) => ({ name: `text ${content}`, message: makeMessage({ content }) })),
  ...attachmentCases(),
];

// Independent of the code under test: what a media source or link target may be.
function isAllowedSource(src: string): boolean {
  if (src.startsWith('blob:')) return true;
  const url = new URL(src);
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  const api = new URL(API_URL);
  return url.origin === api.origin && url.pathname.startsWith('/uploads/') && !url.pathname.includes('..');
}

const ALLOWED_TAGS = new Set(['DIV', 'P', 'SPAN', 'A', 'BUTTON', 'IMG', 'VIDEO', 'AUDIO', 'SOURCE']);
// The only svg drawn is an icon; its inner shapes come from the icon set, never from a message.
const ICON_TAGS = new Set(['svg', 'path', 'circle', 'line', 'rect', 'polyline', 'polygon', 'ellipse', 'g']);

function checkTree(root: HTMLElement) {
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName;
    if (ICON_TAGS.has(tag.toLowerCase()) && element.closest('svg.lucide')) {
      // fine: an icon
    } else {
      expect(ALLOWED_TAGS.has(tag), `unexpected <${tag.toLowerCase()}>`).toBe(true);
    }
    for (const attribute of element.getAttributeNames()) {
      expect(attribute.toLowerCase().startsWith('on'), `handler attribute ${attribute}`).toBe(false);
      expect(['srcdoc', 'formaction', 'xlink:href', 'style'].includes(attribute.toLowerCase()), attribute).toBe(false);
    }
  }
  for (const anchor of root.querySelectorAll('a')) {
    const href = anchor.getAttribute('href') ?? '';
    const url = new URL(href);
    expect(['http:', 'https:', 'mailto:', 'blob:'].includes(url.protocol), `link ${href}`).toBe(true);
    if (url.protocol !== 'mailto:') {
      expect(url.username + url.password, `user-info in ${href}`).toBe('');
      expect(url.hostname === 'evil.example' && url.protocol !== 'https:').toBe(false);
    }
    expect(anchor.getAttribute('target')).toBe('_blank');
    expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
  }
  for (const media of root.querySelectorAll('img, audio, video, source')) {
    const src = media.getAttribute('src');
    if (src !== null) expect(isAllowedSource(src), `media ${src}`).toBe(true);
  }
}

describe('hostile message contents', () => {
  it.each(CASES.map((c) => [c.name, c.message] as const))('%s', (_name, message) => {
    const { container } = render(
      <MessageBubble
        message={message}
        index={0}
        messages={[message]}
        currentUser={me}
        isGroup
        peerProfile={{ username: '<img src=x onerror=alert(1)>', avatar: 'javascript:alert(1)' }}
        memberProfiles={{ [PEER.toLowerCase()]: { username: '<svg onload=alert(1)>', avatar: 'data:image/svg+xml,<svg onload=alert(1)>' } }}
        reactions={[{ emoji: '<img src=x onerror=alert(1)>', userId: ME.toLowerCase() }]}
        onToggleReaction={() => {}}
        onHoverChange={() => {}}
        onReactionBarChange={() => {}}
        onContextMenu={() => {}}
      />,
    );
    checkTree(container);
  });

  it('user-info and protocol-relative texts never become links; web ones do, showing what was sent', () => {
    const texts = ['https://good.example@evil.example/login', '//evil.example/steal', 'JaVaScRiPt:alert(1)', 'see https://ok.example/a'];
    const messages = texts.map((content) => makeMessage({ content }));
    const { container } = render(
      <div>
        {messages.map((message, index) => (
          <MessageBubble
            key={message.id}
            message={message}
            index={index}
            messages={messages}
            currentUser={me}
            isGroup={false}
            onToggleReaction={() => {}}
            onHoverChange={() => {}}
            onReactionBarChange={() => {}}
            onContextMenu={() => {}}
          />
        ))}
      </div>,
    );
    const anchors = [...container.querySelectorAll('a')];
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(['https://ok.example/a']);
    for (const text of texts) expect(container.textContent).toContain(text);
  });

  it('markup in a text arrives as the very characters that were sent', () => {
    const content = '<img src=x onerror=alert(1)><svg onload=alert(1)>';
    const message = makeMessage({ content });
    const { container } = render(
      <MessageBubble
        message={message}
        index={0}
        messages={[message]}
        currentUser={me}
        isGroup={false}
        onToggleReaction={() => {}}
        onHoverChange={() => {}}
        onReactionBarChange={() => {}}
        onContextMenu={() => {}}
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg:not(.lucide)')).toBeNull();
    expect(container.textContent).toContain(content);
  });

  it('a file with a hostile address shows its name as text, not as a link', () => {
    const content = JSON.stringify({ url: 'javascript:alert(1)', filename: '<b>report</b>.pdf', size: 10 });
    const message = makeMessage({ type: 'file', content });
    const { container } = render(
      <MessageBubble
        message={message}
        index={0}
        messages={[message]}
        currentUser={me}
        isGroup={false}
        onToggleReaction={() => {}}
        onHoverChange={() => {}}
        onReactionBarChange={() => {}}
        onContextMenu={() => {}}
      />,
    );
    expect(container.querySelector('a')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>report</b>.pdf');
    expect(container.textContent).toContain('10 B');
  });
});
