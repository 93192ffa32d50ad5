/*
 * Draws a small labelled icon for a model, chosen from its id. The id is first sorted into a media
 * kind by classifyModelKind; what remains is a chat model, marked with a blue dot when it can see
 * images. The label is translated and serves as the icon's accessible name.
 */
import { Image, ImagePlus, MessageSquare, Video } from 'lucide-react';
import { useI18n } from '../i18n/index.js';
import { cn } from '../ui/cn.js';
import { classifyModelKind, isVisionModel } from './modelKind.js';

export interface ModelKindIconProps {
  modelId: string;
  /**
   * True marks a chat model as seeing images whatever its id says; false or unset leaves the
   * decision to the id.
   */
  supportsVision?: boolean;
  /** Size classes; a small square by default. */
  className?: string;
}

export function ModelKindIcon({ modelId, supportsVision, className = 'h-4 w-4' }: ModelKindIconProps) {
  const { t } = useI18n();
  const kind = classifyModelKind(modelId);
  const label = (key: string) => t(`profile.customModelDialog.${key}`);
  if (kind === 'video')
    return <Video role="img" aria-label={label('videoModel')} className={cn('text-green-600', className)} />;
  if (kind === 'image')
    return <Image role="img" aria-label={label('imageModel')} className={cn('text-orange-500', className)} />;
  if (kind === 'image-edit')
    return (
      <ImagePlus
        role="img"
        aria-label={label('imageEditModel')}
        className={cn('text-purple-600', className)}
      />
    );
  // Reached only by ids without a media kind, so the flag cannot turn a video or image generator
  // into a chat icon.
  if (supportsVision || isVisionModel(modelId))
    return (
      <span role="img" aria-label={label('visionChatModel')} className="relative inline-flex">
        <MessageSquare aria-hidden className={cn('text-gray-500', className)} />
        <span className="absolute -right-0.5 -top-0.5 h-1.5 w-1.5 rounded-full bg-blue-500" />
      </span>
    );
  return (
    <MessageSquare role="img" aria-label={label('chatModel')} className={cn('text-gray-500', className)} />
  );
}
