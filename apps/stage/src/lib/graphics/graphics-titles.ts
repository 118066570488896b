// The people and topics of the graphics and the cameras' assigned people, kept by the control room; the
// pictures the graphics use, uploaded to the cloud.
import { graphicsPeopleParse, type GraphicsLive } from '@nimbrel/interfaces';
import type { GatewayFiles } from '../gateway/gateway-files';
import type { GatewayService } from '../gateway/gateway.service';
import { camerasOf, deviceOf, type GraphicsProjectView, type GraphicsTitle } from './graphics-project';

/**
 * Used when the reply to an upload names no error of its own, so a failed upload carries a
 * non-empty text.
 */
export const UPLOAD_FAILED = 'upload_failed';

/**
 * Checking `success` first is what gives access to `url` or `error`. The picture's alpha flag and
 * size are optional because they are passed on from the reply as received.
 */
export type GraphicsUploadResult =
  | { success: true; url: string; hasAlpha?: boolean; width?: number; height?: number }
  | { success: false; error: string };

/** What the title operations need of the graphics service. */
export interface GraphicsTitleContext {
  /**
   * Project and live state are functions, so each operation asks for the current copy when it runs
   * instead of holding one from construction.
   */
  project(): GraphicsProjectView | null;
  live(): GraphicsLive;
  writeLive(next: GraphicsLive): Promise<boolean>;
}

export class GraphicsTitles {
  constructor(
    private readonly gateway: GatewayService,
    private readonly files: GatewayFiles,
    private readonly context: GraphicsTitleContext,
  ) {}

  /**
   * Gives null for an empty id, with no project loaded, or when no title of the project has that
   * id.
   */
  title(id: string | null | undefined): GraphicsTitle | null {
    if (!id) return null;
    return (this.context.project()?.titles ?? []).find((title) => title.id === id) ?? null;
  }

  async addTitle(titleType: string, text1: string | null = null, text2: string | null = null): Promise<GraphicsTitle | null> {
    // A null `titleId` asks for a new title; `saveTitle` calls the same method with an existing
    // id.
    const reply = await this.gateway.call('stage', 'titleSave', { titleId: null, titleType, text1, text2 });
    if (reply?.success !== true) return null;
    // A success that brings no title back also gives null, so `importPeople` does not count it.
    return ((reply.data as { title?: GraphicsTitle } | undefined)?.title as GraphicsTitle | undefined) ?? null;
  }

  async saveTitle(title: GraphicsTitle): Promise<void> {
    // The photo is not part of this call; `setTitlePhoto` is the one that sends `imageUrl1`.
    await this.gateway.call('stage', 'titleSave', { titleId: title.id, titleType: title.titleType, text1: title.text1 ?? null, text2: title.text2 ?? null });
  }

  async setTitlePhoto(title: GraphicsTitle, url: string | null): Promise<void> {
    // The caller's object is changed before the call leaves, so it carries the new photo while the
    // reply is still pending.
    title.imageUrl1 = url;
    await this.gateway.call('stage', 'titleSave', { titleId: title.id, titleType: title.titleType, text1: title.text1 ?? null, text2: title.text2 ?? null, imageUrl1: url });
  }

  async uploadTitlePhoto(title: GraphicsTitle, file: Blob): Promise<{ success: true } | { success: false; error: string }> {
    const upload = await this.uploadImage(file);
    // A failed upload ends here with its error, and the title keeps the photo it had.
    if (!upload.success) return upload;
    await this.setTitlePhoto(title, upload.url);
    return { success: true };
  }

  /** Off the air first, then off every camera that carries it, then deleted by the control room. */
  async deleteTitle(title: GraphicsTitle): Promise<void> {
    // Both tests and the write below use this one copy. A title that is topic and speaker at once
    // is cleared by a single write, and an untouched element keeps its value.
    const live = this.context.live();
    const topic = live.topicTitleId === title.id;
    const speaker = live.speaker?.titleId === title.id;
    if (topic || speaker) {
      await this.context.writeLive({ ...live, ...(topic ? { topicTitleId: null } : {}), ...(speaker ? { speaker: null } : {}) });
    }
    for (const camera of camerasOf(this.context.project())) {
      if (camera.stageTitle1id === title.id) await this.assign(camera.pud, null);
    }
    await this.gateway.call('stage', 'titleDelete', { titleId: title.id });
  }

  async reorder(titles: GraphicsTitle[]): Promise<void> {
    // Positions count from 1 and are set on the given objects: three titles get 1, 2 and 3 in the
    // order of the array.
    titles.forEach((title, position) => (title.order = position + 1));
    await this.gateway.call('stage', 'titlesReorder', { titleIds: titles.map((title) => title.id) });
  }

  async assign(pud: string, titleId: string | null): Promise<void> {
    await this.gateway.call('device', 'projectDeviceUpdate', { pud, updateObj: { stageTitle1id: titleId } });
  }

  /** Creates the people of a pasted list one after the other; gives how many were created. */
  async importPeople(text: string): Promise<number> {
    let created = 0;
    for (const person of graphicsPeopleParse(text)) {
      // A person who could not be created is passed over and the rest still go: three parsed with
      // the second refused gives 2.
      if (await this.addTitle('person', person.name, person.role)) created++;
    }
    return created;
  }

  assignedTitleId(pud: string | null | undefined): string | null {
    return deviceOf(this.context.project(), pud)?.stageTitle1id ?? null;
  }

  /** A picture for the graphics, uploaded to the cloud for the loaded project. */
  async uploadImage(file: Blob): Promise<GraphicsUploadResult> {
    const reply = (await this.files.uploadGraphicsImage(file)) as { success?: unknown; url?: unknown; error?: unknown; hasAlpha?: boolean; width?: number; height?: number };
    // An empty address counts as a failure even when the reply says success, so a successful
    // result has a usable `url`.
    if (reply?.success !== true || typeof reply.url !== 'string' || !reply.url) {
      return { success: false, error: typeof reply?.error === 'string' && reply.error ? reply.error : UPLOAD_FAILED };
    }
    return { success: true, url: reply.url, hasAlpha: reply.hasAlpha, width: reply.width, height: reply.height };
  }
}
