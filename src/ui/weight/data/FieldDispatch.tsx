/*
 * Turns one field of a card into what is drawn for it, either as an editor or as a read-only
 * preview. The field's kind picks the component, and a kind with no component of its own falls
 * back to the bare title. Both ways run inside an error boundary, so a component that throws while
 * rendering is replaced by that same title and the failure goes to the host's log. The field
 * object is handed down as it is, so an editor writes its changes straight into it.
 */
import { Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { Kind } from '../../../shared/kinds.js';
import { host } from '../../hostClient/HostClient.js';
import { RichTextData, RichTextDataPreview } from '../richtext/RichTextData.js';
import { ColorData, ColorDataPreview } from './ColorData.js';
import { DateData, DateDataPreview } from './DateData.js';
import { ImageData, ImageDataPreview } from './ImageData.js';
import { LinkData, LinkDataPreview } from './LinkData.js';
import { NumberData, NumberDataPreview } from './NumberData.js';
import { PasswordData, PasswordDataPreview } from './PasswordData.js';
import { RateData, RateDataPreview } from './RateData.js';
import { SliderData, SliderDataPreview } from './SliderData.js';
import { TaskData, TaskDataPreview } from './TaskData.js';
import { TextData, TextDataPreview } from './TextData.js';
import { TitleData, TitleDataPreview } from './TitleData.js';
import { VideoData, VideoDataPreview } from './VideoData.js';
import { VoiceData, VoiceDataPreview } from './VoiceData.js';

/**
 * Reads nothing but the title, so it can stand in for a field whose content made another component
 * throw.
 */
function PlainTitle({ field }: { field: DataBean }) {
  return <Typography sx={{ fontSize: 14, my: 0.5, overflowWrap: 'anywhere' }}>{field.title}</Typography>;
}

/** A field whose content cannot be read shows its title, and the rest of the card still shows. */
class FieldBoundary extends Component<{ field: DataBean; children: ReactNode }, { failed: boolean }> {
  /**
   * Goes from false to true and is not set back here: a failed field keeps showing its title until
   * the boundary is mounted anew.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, and the state it returns makes the next render take the
   * fallback branch. It has to stay free of side effects, which is why the logging sits in
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Anything can be thrown, not just an Error: a TypeError is logged as its name and message, a
   * thrown string as itself.
   */
  override componentDidCatch(error: unknown): void {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // Nobody waits for the log call, so its rejection is swallowed here; otherwise a failed log
    // would surface as an unhandled rejection.
    void host.platform.log(`field of kind ${this.props.field.type} cannot be shown: ${reason}`).catch(() => undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainTitle field={this.props.field} /> : this.props.children;
  }
}

/**
 * Keep the cases in step with previewOf: a kind added to one switch alone would show just its
 * title in the other.
 */
function editorOf(field: DataBean): ReactNode {
  switch (field.type) {
    case Kind.text:
      return <TextData field={field} />;
    case Kind.task:
      return <TaskData field={field} />;
    case Kind.image:
      return <ImageData field={field} />;
    case Kind.audio:
      return <VoiceData field={field} />;
    case Kind.video:
      return <VideoData field={field} />;
    case Kind.date:
      return <DateData field={field} />;
    case Kind.rating:
      return <RateData field={field} />;
    case Kind.progress:
      return <SliderData field={field} />;
    case Kind.title:
      return <TitleData field={field} />;
    case Kind.number:
      return <NumberData field={field} />;
    case Kind.password:
      return <PasswordData field={field} />;
    case Kind.link:
      return <LinkData field={field} />;
    case Kind.color:
      return <ColorData field={field} />;
    case Kind.richText:
      return <RichTextData field={field} />;
    default:
      return <PlainTitle field={field} />;
  }
}

function previewOf(field: DataBean): ReactNode {
  switch (field.type) {
    case Kind.text:
      return <TextDataPreview field={field} />;
    case Kind.task:
      return <TaskDataPreview field={field} />;
    case Kind.image:
      return <ImageDataPreview field={field} />;
    case Kind.audio:
      return <VoiceDataPreview field={field} />;
    case Kind.video:
      return <VideoDataPreview field={field} />;
    case Kind.date:
      return <DateDataPreview field={field} />;
    case Kind.rating:
      return <RateDataPreview field={field} />;
    case Kind.progress:
      return <SliderDataPreview field={field} />;
    case Kind.title:
      return <TitleDataPreview field={field} />;
    case Kind.number:
      return <NumberDataPreview field={field} />;
    case Kind.password:
      return <PasswordDataPreview field={field} />;
    case Kind.link:
      return <LinkDataPreview field={field} />;
    case Kind.color:
      return <ColorDataPreview field={field} />;
    case Kind.richText:
      return <RichTextDataPreview field={field} />;
    default:
      return <PlainTitle field={field} />;
  }
}

/** The editor of a field by its kind; a kind without an editor shows its title as plain text. */
export function FieldEditor({ field }: { field: DataBean }) {
  // The call builds only the element; the chosen component runs later, below the boundary, where
  // its render errors are caught. Content read directly in editorOf would run in FieldEditor
  // itself, outside this boundary. Errors thrown in event handlers or promises do not reach it
  // either.
  return <FieldBoundary field={field}>{editorOf(field)}</FieldBoundary>;
}

/** The preview of a field by its kind; a kind without a preview shows its title as plain text. */
export function FieldPreview({ field }: { field: DataBean }) {
  return <FieldBoundary field={field}>{previewOf(field)}</FieldBoundary>;
}
