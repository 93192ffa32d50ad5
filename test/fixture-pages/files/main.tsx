/**
 * One component of the chat's files per page, for checks in real Chromium. The query names the fixture
 * (`fixture`), the language (`lang`) and the folder of the media fixtures on disk (`media`).
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../../src/app/i18n/index.js';
import { toZanvelFileUrl } from '../../../src/common/fileUrl.js';
import { AudioThumbnail } from '../../../src/workspace/files/AudioThumbnail.js';
import { DocumentViewerDialog } from '../../../src/workspace/files/DocumentViewerDialog.js';
import { ImageViewerDialog } from '../../../src/workspace/files/ImageViewerDialog.js';
import { UserMessageBubble } from '../../../src/workspace/files/UserMessageBubble.js';
import { VideoThumbnail } from '../../../src/workspace/files/VideoThumbnail.js';
import './fixture.css';

/**
 * The query is read once at load and picks one component, which is rendered into the root with
 * media from disk or from this page's server. Local files go in as paths or as addresses made from
 * them, uploaded ones as web addresses. Showing another fixture takes a new page load. Thumbnails
 * also report through window.__extracted, which a test can read from outside.
 */
const query = new URLSearchParams(location.search);
const media = query.get('media') ?? '';
const at = (name: string) => `${media}/${name}`;
// Attachments that were uploaded carry web addresses; this page's server stands in for the store.
const served = (name: string) => `${location.origin}/media/${name}`;
// The change is not awaited, so the first render can come before the language has switched.
void i18n.changeLanguage(query.get('lang') ?? 'zh');

declare global {
  interface Window {
    __extracted: Record<string, string>;
  }
}
// The object has to exist before the first render, because the video thumbnails write into it by
// file name.
window.__extracted = {};

/**
 * The id serves as test id and as caption, and the fixed size of 160 by 90 gives each thumbnail
 * the same space.
 */
function Box({ id, children }: { id: string; children: ReactNode }) {
  return (
    <figure className="m-2 inline-block">
      <div data-testid={id} className="relative h-[90px] w-[160px] overflow-hidden border">
        {children}
      </div>
      <figcaption className="text-xs">{id}</figcaption>
    </figure>
  );
}

/**
 * Each file is shown in a box named after it, and a video's extracted picture is stored under that
 * same name, so a test can match the two.
 */
function Thumbnails() {
  // A fixed side for every column, so the waveform picture is the same at every run.
  const below = () => 0.9;
  return (
    <div>
      {['black-then-colour.webm', 'black-0.3s.webm'].map((name) => (
        <Box key={name} id={name}>
          <VideoThumbnail
            videoSrc={toZanvelFileUrl(at(name))}
            onThumbnailExtracted={(url) => (window.__extracted[name] = url)}
          />
        </Box>
      ))}
      {['silent.wav', 'undecodable.mp3'].map((name) => (
        <Box key={name} id={name}>
          <AudioThumbnail audioSrc={toZanvelFileUrl(at(name))} random={below} />
        </Box>
      ))}
    </div>
  );
}

/**
 * The dialog starts open, and nothing here opens it again after onClose, so a second look needs a
 * reload.
 */
function Pdf() {
  const [open, setOpen] = useState(true);
  return (
    <DocumentViewerDialog
      file={{ name: 'report.pdf', type: 'application/pdf', localPath: at('report.pdf') }}
      isOpen={open}
      onClose={() => setOpen(false)}
    />
  );
}

/**
 * The picture is given by its local path and has no content, so the viewer has to fetch it through
 * the bridge or the file route.
 */
function Image() {
  const [open, setOpen] = useState(true);
  return (
    <ImageViewerDialog
      file={{ name: 'picture.png', type: 'image/png', localPath: at('picture.png') }}
      isOpen={open}
      onClose={() => setOpen(false)}
    />
  );
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The first bubble mixes attachments by web address, by data URL and by plain text with a mail
 * source; the second has neither source nor files and serves as the contrast. The data URL names
 * no type, so only the type field says it is a spreadsheet. The cast on the text file lets it
 * carry fields without a type check.
 */
function Bubble() {
  const now = new Date();
  return (
    <div className="mx-auto w-[640px] space-y-6 bg-white p-6">
      <UserMessageBubble
        message={{
          content: '请把 `report.pdf` 的数据整理成表格\n参考 https://docs.example/guide, 谢谢',
          timestamp: new Date(now.getTime() - 60_000),
          source: 'email',
          files: [
            { id: 'f1', name: 'picture.png', type: 'image/png', content: served('picture.png') },
            { id: 'f2', name: 'report.pdf', type: 'application/pdf', content: served('report.pdf') },
            { id: 'f3', name: 'sales.xlsx', type: XLSX, content: 'data:;base64,UEsDBA==' },
            {
              id: 'f4',
              name: 'abcdefghijklmnopqrstuvwxyz.txt',
              type: 'text/plain',
              content: 'plain text',
              uploadStatus: 'success',
            } as never,
            { id: 'f5', name: 'clip.webm', type: 'video/webm', content: served('black-then-colour.webm') },
          ],
        }}
      />
      <UserMessageBubble message={{ content: '输入的命令没有邮件标记', timestamp: now }} />
    </div>
  );
}

/**
 * The keys are the names accepted in the query, so renaming one means changing the tests that open
 * it.
 */
const FIXTURES: Record<string, () => ReactNode> = {
  thumbnails: Thumbnails,
  pdf: Pdf,
  image: Image,
  bubble: Bubble,
};

/**
 * A missing or unknown name shows a readable line, which tells a misspelt fixture from a component
 * that rendered nothing.
 */
const Fixture = FIXTURES[query.get('fixture') ?? ''] ?? (() => <p>unknown fixture</p>);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
