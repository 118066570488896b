// Which pushed events each handler service takes, in the order it subscribes to them, with the prefix of
// its log lines and the family word of its start-up line.
export interface HandlerFamily {
  /**
   * Put in front of each text by `log` and `warn` in the base class, with one space between, and
   * also of the line for a failed handler. The text 'No slidesList in current project' thus comes
   * out as '[MiscEventHandler] No slidesList in current project', which the specs compare word for
   * word.
   */
  prefix: string;
  /**
   * Used only in the start-up line that `listen` writes, for example '[PrompterEventHandler]
   * Initializing prompter event handlers'.
   */
  family: string;
  /**
   * `listen` walks this list and looks up one handler per name, so a name written twice would
   * subscribe its handler twice and run it twice for one event.
   */
  events: readonly string[];
}

/**
 * `as const` keeps every key and event name as a literal type, while `satisfies` checks the shape
 * without widening it. Annotating the constant as a Record of HandlerFamily instead would turn the
 * names into plain strings, and the compiler could no longer tell which handlers a service owes.
 * As it stands, a name added here stops that service's `listen` call from compiling until it
 * supplies a handler, and a name taken out makes the leftover handler an error.
 */
export const EVENT_HANDLER_TABLE = {
  UserEventHandlerService: {
    prefix: '[UserEventHandler]',
    family: 'user',
    events: ['userCreated', 'userDeleted', 'accountUserUpdate', 'userIdentityUpdate', 'accountUserIdentityUpdate'],
  },
  ProjectEventHandlerService: {
    prefix: '[ProjectEventHandler]',
    family: 'project',
    events: ['projectAdded', 'projectRemove', 'projectOffline', 'projectOnline', 'projectRenamed', 'projectChange', 'projectChanged', 'projectPrompterUpdate', 'projectUpdate'],
  },
  DeviceEventHandlerService: {
    prefix: '[DeviceEventHandler]',
    family: 'device',
    events: ['deviceStatusUpdate', 'camConfUpdate', 'captureSettings'],
  },
  DeviceComplexEventHandlerService: {
    prefix: '[DeviceComplexEventHandler]',
    family: 'device complex',
    events: ['doCamAction', 'projectDeviceAdded', 'projectDeviceRemoved', 'deviceUpdate', 'deviceOnline', 'capabilitiesUpdate'],
  },
  SharedPointerEventHandlerService: {
    prefix: '[SharedPointerEventHandler]',
    family: 'shared pointer',
    events: ['sharedPointerUpdate', 'sharedPointerRemoved', 'sharedPointerReset'],
  },
  PinnedSourceEventHandlerService: {
    prefix: '[PinnedSourceEventHandler]',
    family: 'pinned source',
    events: ['pinnedSourceAdded', 'pinnedSourceUpdated', 'pinnedSourceRemoved', 'pinnedSourceMoved'],
  },
  ProjectUserEventHandlerService: {
    prefix: '[ProjectUserEventHandler]',
    family: 'project user',
    events: ['projectUserAdd', 'projectUserAdded', 'projectUserUpdate', 'projectUserRemoved'],
  },
  PrompterEventHandlerService: {
    prefix: '[PrompterEventHandler]',
    family: 'prompter',
    events: ['prompterUpdate', 'prompterDelete', 'prompterRemoteClick'],
  },
  ExtractEventHandlerService: {
    prefix: '[ExtractEventHandler]',
    family: 'extract',
    events: ['extractAdded', 'extractUpdated', 'extractDeleted'],
  },
  MiscEventHandlerService: {
    prefix: '[MiscEventHandler]',
    family: 'misc',
    events: [
      'messageNew', 'photoAdded', 'photoUpdated', 'photoDeleted', 'messageSeen', 'messagesPurged', 'messageFlash', 'slidesLibraryAdded',
      'slidesLibraryUpdated', 'slidesLibraryRemoved', 'titleSaved', 'titleDeleted', 'titlesReordered', 'titleAired', 'titlesAiredReset',
      'playerTimeline', 'assetsUpdate',
    ],
  },
  RecordingEventHandlerService: {
    prefix: '[RecordingEventHandler]',
    family: 'recording',
    events: ['recordingUpdate', 'recordingGroupDeleted', 'recordingElementDelete'],
  },
  VideoLibraryEventHandlerService: {
    prefix: '[VideoLibraryEventHandler]',
    family: 'video library',
    events: ['videoLibraryAdded', 'videoLibraryUpdated', 'videoLibraryDeleted', 'videoLibraryProjectLinked', 'videoLibraryError', 'videoLibraryProcessProgress'],
  },
  StageEventHandlerService: {
    prefix: '[StageEventHandler]',
    family: 'stage',
    events: ['stageCreated', 'stageUpdated', 'stageSourceAdded', 'stageSourceUpdated'],
  },
  PublisherEventHandlerService: {
    prefix: '[PublisherEventHandler]',
    family: 'publisher',
    events: ['stagePublishStatus', 'publisherAdded', 'publisherRemoved'],
  },
  SystemEventHandlerService: {
    prefix: '[SystemEventHandler]',
    family: 'system',
    events: [
      'serverReady', 'settingsUpdate', 'remoteConsole', 'socketReconnect', 'printVar', 'reload', 'slidesRemoteAction', 'screenCaptureStop',
      'displaySet', 'republishMedia', 'frontVersion', 'appUpdate', 'logout', 'locationChange',
    ],
  },
  RemainingEventHandlerService: {
    prefix: '[RemainingEventHandler]',
    family: 'remaining',
    events: ['recorderDownload', 'leave', 'cloudPublishRestart'],
  },
} as const satisfies Record<string, HandlerFamily>;

/**
 * The keys of the table are the only names a handler service can pass to `super`, so a new service
 * needs its entry here first.
 */
export type HandlerServiceName = keyof typeof EVENT_HANDLER_TABLE;
/**
 * Indexing the list with `number` gives the union of its names: for PublisherEventHandlerService
 * that is 'stagePublishStatus' | 'publisherAdded' | 'publisherRemoved'. EventHandlers maps over
 * this union to demand one function for each.
 */
export type EventsOf<S extends HandlerServiceName> = (typeof EVENT_HANDLER_TABLE)[S]['events'][number];
