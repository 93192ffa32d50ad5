/** Stand-in until the code block lands: the language and the code, highlighted. */
import { highlightCode } from '../../render/highlight.js';
import { DiffBlock } from './DiffBlock.js';

export interface CodeBlockProps {
  content: string;
  language?: string;
  className?: string;
}

export function CodeBlock({ content, language = 'plaintext', className }: CodeBlockProps) {
  const html = language === 'diff' ? null : highlightCode(content, language);
  return (
    <div data-testid="code-block" data-language={language} className={className}>
      <div className="bg-muted px-2 py-1 text-xs text-muted-foreground">{language}</div>
      {language === 'diff' ? (
        <DiffBlock content={content} />
      ) : html !== null ? (
        <pre className="hljs overflow-x-auto p-2 text-xs">
          <code dangerouslySetInnerHTML={{ __html: html }} />
        </pre>
      ) : (
        <pre className="overflow-x-auto p-2 text-xs">
          <code>{content}</code>
        </pre>
      )}
    </div>
  );
}
