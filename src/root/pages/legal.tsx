/*
 * Draws the common frame of the legal pages and holds the contact settings they can quote. The
 * settings are read from the build environment once, when the module loads; LegalPage then turns
 * its title and section list into one column, keeping the array order.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { Button } from '../../app/ui/button.js';
import { ArrowLeft } from '../../app/ui/icons.js';

/**
 * Outside Vite the env object can be undefined; the empty object lets the fallbacks below apply
 * instead of throwing.
 */
const env = import.meta.env ?? {};
/** Deployment settings shown on the legal pages. */
export const SITE_URL = env.VITE_ZANVEL_SITE_URL || 'https://zanvel.example';
/**
 * With the || operator a variable set to an empty string falls back as well, not just an unset
 * one.
 */
export const SUPPORT_EMAIL = env.VITE_ZANVEL_SUPPORT_EMAIL || 'support@zanvel.example';
export const PRIVACY_EMAIL = env.VITE_ZANVEL_PRIVACY_EMAIL || 'privacy@zanvel.example';

export const LAST_UPDATED = '最后更新时间：2026年8月31日';

export interface LegalSection {
  /**
   * Serves as the React key, so headings must differ within a page. It carries its own number, as
   * LegalPage adds none.
   */
  heading: string;
  body: ReactNode;
}

/** The frame both legal pages share: back button, title, date line, numbered sections. */
export function LegalPage({ title, sections }: { title: string; sections: LegalSection[] }) {
  return (
    <div className="min-h-screen bg-background">
      <div className="mx-auto max-w-3xl px-6 py-8">
        <Button asChild variant="ghost" className="mb-6">
          <Link to="/">
            <ArrowLeft />
            返回首页
          </Link>
        </Button>
        <h1 className="mb-2 text-3xl font-bold">{title}</h1>
        <p className="mb-8 text-sm text-muted-foreground">{LAST_UPDATED}</p>
        <div className="space-y-8 leading-7">
          {sections.map((s) => (
            <section key={s.heading}>
              <h2 className="mb-3 text-xl font-semibold">{s.heading}</h2>
              <div className="space-y-2 text-foreground/90 [&_ul]:list-disc [&_ul]:space-y-1 [&_ul]:pl-6">
                {s.body}
              </div>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
