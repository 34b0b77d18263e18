// The one list of method names the window may call on the core. The core's allow-list and the window's
// bridge object are both built from it, so a name missing here is unreachable from either side.

export const INVOKE_METHODS = [
  // Workspace data store
  'addProject', 'updateProject', 'removeProject', 'setProjectOrder', 'setFilesInProject', 'filesBackToPc',
  'docsOutOfGit', 'setDocsOutOfGit', 'backupNow', 'backupChooseFolder', 'backupRestore',
  // Agent sessions
  'recheckClaude', 'recheckCodex', 'setDeepseekKey', 'recheckDeepseek', 'recheckGemini', 'installGemini',
  'signInGemini', 'signOutGemini', 'updateAgent', 'refreshLimits', 'listSkills', 'geminiServers', 'geminiServerSignIn',
  // Conversation engine and agent tools
  'stop', 'resume', 'resumeAfterUsage', 'stopWaiting', 'answerApproval', 'editQueued', 'deleteQueued',
  'sendQueuedNow', 'sendQueenDraft', 'cancelQueenDraft', 'checkWork', 'stopCheck', 'dismissCheck', 'optionsChoose',
  // Workspace service and app shell
  'state', 'setSettings', 'setActive', 'listThreads', 'getThread', 'threadPushSeq', 'forkThread', 'answerQuestions',
  'dismissQuestions', 'acknowledge', 'rename', 'markRead', 'markCompleted', 'reopen', 'deleteThread',
  'createThread', 'send', 'saveAttachment', 'attachmentUploadStart', 'attachmentUploadPart', 'attachmentUploadEnd',
  'attachmentUploadCancel', 'setPanelTab', 'pickFolder', 'openFolder', 'openPath', 'openExternal',
  'searchMessages', 'searchAll', 'addNote', 'updateNote', 'deleteNote', 'listNotes', 'getDrafts', 'saveDraft',
  // Git work and project files
  'gitInfo', 'gitUncommitted', 'gitCommitFiles', 'gitDiff', 'gitDiscard', 'gitCommit', 'gitSuggestMessage',
  'gitPush', 'gitPull', 'gitFetch', 'gitSwitch', 'gitInit', 'undoReply', 'redoReply', 'copyMove', 'copyLeave',
  'copyMergeInfo', 'copyMerge', 'copyAskAgentToMerge', 'copyDelete', 'setThreadPush', 'filesFolders', 'filesList',
  'filesAll', 'filesRead', 'filesWrite', 'filesSaveCopy', 'filesCreate', 'filesRename', 'filesDelete',
  'filesSearch', 'filesWatch', 'filesResolve', 'filesReveal', 'filesOpenInCode', 'filesHasCode',
  // Tools, dev servers and preview
  'listTools', 'allTools', 'toolsOutOfGit', 'setToolsOutOfGit', 'toolRuns', 'openTool', 'trustTool',
  'isToolTrusted', 'stopTool', 'restartTool', 'toolOutput', 'toolViewing', 'openToolWindow', 'toolMediaSession',
  'toolStillUrl', 'toolGallery', 'toolGalleryAdd', 'toolGalleryUpdate', 'toolGalleryReset', 'toolGalleryRemove',
  'toolGalleryRestoreHidden', 'toolGalleryHiddenCount', 'saveToolToGallery', 'copyToolTo',
  'prepareFromToolGallery', 'listServers', 'serverLog', 'detectDevCommand', 'startServer', 'stopServer',
  'restartServer', 'removeServer', 'stopAllServers', 'previewShow', 'previewClearData', 'previewState',
  'previewNavigate', 'previewBack', 'previewForward', 'previewReload', 'previewOpenExternal', 'previewPick',
  'previewCancelPick', 'previewScreenshot',
  // Workflows and schedules
  'frequentWorkflows', 'listWorkflows', 'workflowCollections', 'createWorkflow', 'updateWorkflow', 'workflowSeen',
  'duplicateWorkflow', 'deleteWorkflow', 'copyWorkflowTo', 'createCollection', 'deleteCollection', 'runWorkflow',
  'draftWorkflow', 'gallery', 'addFromGallery', 'addFromGalleryToAll', 'galleryAdd', 'galleryUpdate',
  'galleryReset', 'galleryRemove', 'galleryRestoreHidden', 'galleryHiddenCount', 'shareToGallery',
  // Writing helper engine and docs store
  'listDocs', 'readDoc', 'searchDocs', 'createDoc', 'setDocMeta', 'updateDoc', 'leaveDoc', 'deleteDoc', 'docVersions',
  'docVersion', 'restoreDocVersion', 'brandKit', 'brandRules', 'ensureBrandKit', 'draftBrandKit',
  'brandKitFromPicks', 'readerReaction', 'pageReviewDefaults', 'pageReview', 'writeDraft', 'fixWriting',
  'humanizeWriting', 'bringInWriting',
  // Video and audio
  'ffmpegStatus', 'recheckFfmpeg', 'installFfmpeg', 'mediaProbe', 'mediaWaveform', 'mediaFilmstrip', 'mediaStill',
  'mediaTranscript', 'mediaTranscribe', 'dictate', 'mediaCancelTranscribe', 'mediaFileStat', 'mediaTrimVersion',
  'mediaTrimFile', 'listVideos', 'mediaCancelTrim', 'mediaCacheInfo', 'clearMediaCache',
  // Social posting
  'socialAccounts', 'socialConnect', 'socialCancelConnect', 'socialDisconnect', 'socialSetDefaultAccount',
  'socialSetAppCreds', 'socialUpdateDraft', 'socialDismissDraft', 'socialPublishDraft', 'socialCancelPublish',
] as const;

/**
 * The `as const` on the array keeps each entry as its own string literal, so indexing the tuple
 * type by number gives a union of the exact names. Without it the entries would widen to string
 * and this type would accept any text. The union follows the list by itself: a name added to the
 * array is added here, and a name taken out makes code that still uses it as an InvokeMethod fail
 * to compile.
 */
export type InvokeMethod = (typeof INVOKE_METHODS)[number];

/**
 * Built once when the module loads, so a check is one hash lookup instead of a scan of the array.
 * A Set holds just the values put into it, so 'toString' and '__proto__' are absent, whereas a
 * plain object used as a lookup table would find them on its prototype. The element type is
 * widened to string because has() on a set of the literal union would not accept an arbitrary
 * string at compile time.
 */
const METHOD_SET: ReadonlySet<string> = new Set(INVOKE_METHODS);

/**
 * Accepts unknown so that a caller can pass a value it has not checked yet, and narrows it to
 * InvokeMethod when the answer is true. The match is exact, including case and spaces: 'getThread'
 * passes, 'getthread' and ' getThread' do not. A true answer speaks for the name alone, not for
 * the arguments that come with it.
 */
export function isInvokeMethod(name: unknown): name is InvokeMethod {
  // The typeof test comes first because has() is typed for strings; it also means null, a number
  // or an array such as ['state'] gives false without being turned into text or throwing.
  return typeof name === 'string' && METHOD_SET.has(name);
}
