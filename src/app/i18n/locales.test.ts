/*
 * Holds the English and Chinese text tables to each other and to a fixed list of keys, then looks
 * texts up through the i18n instance. Both JSON trees are flattened once into maps from dotted key
 * to text, which the table tests share and only read. Those tests gather keys or problems into
 * arrays and compare the arrays with what is expected, so a failing run names the offenders. The
 * lookup tests cover what the tables alone cannot show: which language serves a regional or
 * unknown tag, what a missing key gives, and how values are filled in.
 */
import { describe, expect, it } from 'vitest';
import en from './locales/en.json' with { type: 'json' };
import zh from './locales/zh.json' with { type: 'json' };
import { discountBadgeValues, i18n } from './i18n.js';

/** The keys later screens name, by group: none of them may go missing or be renamed. */
const LISTED: Array<[string, string]> = [
  [
    'auth.login',
    'title email password emailPlaceholder passwordPlaceholder loginButton loginButtonLoading forgotPassword emailError passwordError',
  ],
  [
    'auth.register',
    'title name email password confirmPassword namePlaceholder emailPlaceholder passwordPlaceholder confirmPasswordPlaceholder registerButton registerButtonLoading nameError nameMaxError nameFormatError emailError emailMaxError passwordError passwordMaxError passwordFormatError confirmPasswordError passwordMismatchError agreeToTermsError agreeToTermsText termsOfService and privacyPolicy',
  ],
  [
    'auth.otp',
    'registerTitle resetTitle subtitle verificationCode verifyButton verifyButtonLoading resendCode resendCountdown backToRegister backToForgotPassword otpError verifySuccess verifyError resendSuccess resendError resetVerifySuccess title',
  ],
  [
    'auth.forgotPassword',
    'title subtitle email emailPlaceholder sendButton sendButtonLoading backToLogin emailError',
  ],
  [
    'auth.resetPassword',
    'title subtitle newPassword confirmPassword newPasswordPlaceholder confirmPasswordPlaceholder resetButton resetButtonLoading backToVerification passwordError passwordMaxError passwordFormatError confirmPasswordError passwordMismatchError resetSuccess resetError',
  ],
  ['auth.modal', 'description'],
  [
    'workspace.historyPanel',
    'title loadingMore loadMore noMoreHistory execution files noFiles markImportant unmarkImportant broadcast',
  ],
  [
    'workspace.chatMessages',
    'greeting initializing analyzing analysisComplete analysisFailed waitingReply reasoningTitle reasoningChars reasoningTruncated reasoningHint',
  ],
  ['workspace.chatInput', 'placeholder datasetRefPrompt'],
  [
    'workspace.chatHeader',
    'title newChat projects files recharge languagePreference customModels credentialManager experienceLearning traceReview checkUpdate checking logout loginRegister defaultUserName',
  ],
  ['workspace.workspaceGrid', 'projectsTitle filesTitle filterAll filterNormal filterSystemBase'],
  [
    'workspace.messageContent',
    'preview browser open openInFolder previewImage openInBrowser openInDesktop copyPath trainingRunning instanceCreating appRunning trainingLongTime executeComplete executeFailed taskId gpuSpec executionTime',
  ],
  ['workspace.mediaViewer.image', 'title download openNewWindow copyLink zoomIn zoomOut resetZoom'],
  ['workspace.mediaViewer.audio', 'download play pause mute unmute loading unknownDuration'],
  [
    'workspace.mediaViewer.document',
    'download downloadAndOpenInSoftware downloadFile preview unableToPreviewPDF unsupportedOnlinePreview',
  ],
  [
    'workspace.mediaViewer.ppt',
    'download downloadFile googleDocsViewerCannotAccessFile onlinePreviewFailed openInNewWindow pptFile pptFileRequiresDownload',
  ],
  [
    'workspace.desktopModule.codeEditor',
    'running saved saveFailed executionResult cancel loading success error',
  ],
  [
    'workspace.desktopModule.desktopAppViewer',
    'appUpdated errorOccurred unsupportedFileType noAppsFound loadingApps appDetails trainingHistory backToList resourceAdjustmentWait instanceCreatingWait trainingProgressWait noTrainingHistory trainingSuccess trainingFailed trainingInProgress trainingTask viewDetails defaultAppName writeCodeFirst devServerStarted clickToVisit openBrowser stopService serviceStopped backgroundTaskRunning executeSuccess executeSuccessNoOutput executeFailed executeException invalidResultFormat envMissingTitle envMissingDesc trainingStopped trainingStoppedDesc stopFailed unknownError historyEmpty viewHistoryVersion saveFailed hideFileTree showFileTree openInBrowser save stopTraining cloudTraining executing localExecute close halfHalf codeMax previewMax selectFileFromTree orCreateNew executionLog rechargeSuccess rechargeSuccessDesc gpuWarningTitle gpuWarningDefault gpuWarningDesc cancel stillExecute killConfirmDesc killReasonPlaceholder stopping confirmStop',
  ],
  [
    'workspace.desktopModule.desktopPanel',
    'files referenceApp splitVersion systemProjectNoDelete systemProjectTitle fileViewerTitle',
  ],
  [
    'workspace.desktopModule.fileTree',
    'copyFullPath copyRelativePath delete rename copiedFullPath copiedRelativePath hasHistoryVersion loadingTree retry currentFiles importProject newFile newFolder cancelImport fileNamePlaceholder folderNamePlaceholder noFiles noFilesHint selectProjectFolder importSuccessTitle importFailedTitle importFailedDesc openFileLocation fileTooLargeTitle fileTooLargeDesc changeHistory acceptAll noChanges acceptCurrent revertToPrevious',
  ],
  [
    'workspace.desktopModule.previewViewer',
    'title duration cost downloadModel fromCloud downloadFile download starting',
  ],
  ['workspace.desktopModule.chartRenderer', 'title'],
  [
    'workspace.desktopModule.gpuTrainingStatus',
    'title resourceBusyTitle resourceAdjustmentNotice billingNotice unitMinute learningRate startTraining',
  ],
  [
    'workspace.desktopModule.desktopAppCard',
    'deleteApp updated deleteDescription trainingLabel inferenceLabel shortfilmLabel agentLabel researchLabel pptLabel codeUpdated statusExecuting statusTraining statusExecSuccess statusExecFailed statusCancelled statusTrainingDone statusTrainingFailed',
  ],
  ['workspace.desktopModule.realTimeChart', 'connected disconnected'],
  [
    'workspace.desktopModule.dsePanel',
    'uploading dropToUpload supportedTypes selectFolder selectFiles fileStats copyAllUrls copyUrl delete addToConversation noFiles noFilesHint uploadComplete uploadCompleteFailed uploadAllFailed desktopOnly selectDialogTitle selectFailed selectFolderTitle dirEmpty readDirFailed folderSelectFailed copiedUrls deleteFailed presetDatasets presetAdd presetAdded presetAddSuccess presetAddFailed presetCategoryPretrain presetCategorySft presetCategoryDomain priceFree purchased purchaseAdd purchaseConfirm purchaseSuccess purchaseFailed purchaseLoginRequired serverDatasets offlineFallback',
  ],
  ['workspace.desktopModule', 'errorOccurred'],
  [
    'profile.modelSettings',
    'title tabMyModels tabBindings tabSearch agent summary plan execution chatModel selectModel noModels noChatModels noApiKey inputApiKey reuseApiKey edit configure configured searchProvidersCount needOneProvider searchEngines webFetch llmInstalled noConfigNeeded notConfigured usageTitle usageTip1 usageTip2 usageTip3 loadFailed loginFirst saved saveFailedRetry saveFailed modelDeleted deleteFailed providerDeleted apiKeySaved cancel saving save',
  ],
  [
    'profile.customModelDialog',
    'configApiKey editModel addModel modelUpdated modelAdded systemModelNote systemModelInfo quickSelectProvider selectModel modelIdLabel modelIdPlaceholder enterModelId modelIdExists visionModel manuallySet autoDetect detected urlLabel enterUrl urlStartHttp apiKeyLabel enterApiKey getApiKey reuseApiKey cancel saving save videoModel imageModel imageEditModel chatModel visionChatModel',
  ],
  [
    'profile.searchProviderDialog',
    'editProvider addProvider providerUpdated providerAdded quickPresets freeApiKey getApiKey orManual typeLabel selectType typeSearch typeFetch typeHint nameLabel namePlaceholder enterName nameExists enterUrl urlStartHttp apiKeyOptional goGetApiKey emptyMeansDisabled cancel saving save add',
  ],
  [
    'profile.tokenUsage',
    'noRecords title calls input output total weekTotal modelPerf model callCount avgDuration avgInput reasoning actualOutput throughput timesUnit depthTitle round arrivals initial roundN',
  ],
  ['payment', 'recharge history'],
  [
    'payment.rechargeDialog',
    'title selectAmount customAmount customAmountPlaceholder amount credits discountBadge cancel alipay creatingOrder',
  ],
  [
    'payment.rechargeDialog.error',
    'invalidAmount minAmount maxAmount notLoggedIn configError networkError orderFailed paymentUrl redirect',
  ],
];

/**
 * A closed list of placeholder names: a text using any other name is reported, which catches a
 * misspelt or translated placeholder. A new placeholder has to be added here as well as to the
 * texts.
 */
const ALLOWED = new Set(
  'code count current day days email env envVar example failed fileName id ip max message min model month months n name off path port price seconds size source text time total type url value version zhe'.split(
    ' ',
  ),
);

/**
 * Flattens by recursion: the prefix grows by one name and a dot at each level, so the inner map's
 * keys are already complete and are copied as they are. { auth: { modal: { description: 'x' } } }
 * gives the single entry auth.modal.description = 'x'. The truth test before typeof keeps null out
 * of the recursion, as typeof null is 'object'; an empty object leaves no entry at all.
 */
function leaves(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    if (v && typeof v === 'object') for (const [kk, vv] of leaves(v, `${prefix}${k}.`)) out.set(kk, vv);
    else out.set(prefix + k, v as string);
  }
  return out;
}

/**
 * The Set drops repeats, so a text may use a placeholder more often in one language than in the
 * other. matchAll requires the g flag, and m[1] is the name without its braces: '{day} of {days},
 * {day}' gives day and days.
 */
const placeholders = (text: string) => new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));

describe('the language tables', () => {
  const E = leaves(en);
  const Z = leaves(zh);

  it('hold every listed key in both languages, and the throughput hint', () => {
    // Each group is joined with each of its space-separated names: ['payment', 'recharge history']
    // becomes payment.recharge and payment.history. A listed name must lead to a text, because a
    // nested group is not itself a key of the flattened maps.
    const listed = LISTED.flatMap(([group, keys]) => keys.split(' ').map((k) => `${group}.${k}`));
    expect(listed.filter((k) => !E.has(k) || !Z.has(k))).toEqual([]);
    // Checked on its own because LISTED names throughput but not its hint.
    expect(E.has('profile.tokenUsage.throughputHint') && Z.has('profile.tokenUsage.throughputHint')).toBe(
      true,
    );
  });

  it('hold the same keys in both languages', () => {
    // Two one-way checks, as neither finds the other's gaps: the first names keys the Chinese
    // table lacks, the second those the English one lacks.
    expect([...E.keys()].filter((k) => !Z.has(k))).toEqual([]);
    expect([...Z.keys()].filter((k) => !E.has(k))).toEqual([]);
  });

  it('use only the allowed placeholders, the same in both languages but for the badge', () => {
    const problems: string[] = [];
    // Walking the English keys covers both tables only while the key sets are equal, which the
    // test above checks. The ! on Z.get(key) rests on the same condition: for a key absent from
    // the Chinese table, placeholders would get undefined and throw.
    for (const [key, text] of E) {
      const pe = placeholders(text);
      const pz = placeholders(Z.get(key)!);
      for (const p of [...pe, ...pz]) if (!ALLOWED.has(p)) problems.push(`${key}: {${p}}`);
      // Sorting before joining makes word order irrelevant: {total} before {count} in one language
      // and after it in the other both give count,total. The badge is exempt because the languages
      // put a discount differently: at a rate of 0.85 English names the 15 percent taken off,
      // Chinese the 8.5 tenths still paid.
      if (key !== 'payment.rechargeDialog.discountBadge' && [...pe].sort().join() !== [...pz].sort().join()) {
        problems.push(`${key}: ${[...pe]} vs ${[...pz]}`);
      }
      if (!text.trim() || !Z.get(key)!.trim()) problems.push(`${key}: empty`);
    }
    expect(problems).toEqual([]);
  });

  it('word the product name and the fixed labels alike in both', () => {
    // An English text copied into the Chinese table without translation turns up here as an extra
    // key. The expected list is exact and in sort() order, so a label meant to be alike has to be
    // added at its sorted place, and one that gets translated has to be taken out.
    const same = [...E.keys()].filter((k) => E.get(k) === Z.get(k)).sort();
    expect(same).toEqual([
      'profile.customModelDialog.apiKeyLabel',
      'profile.customModelDialog.urlLabel',
      'workspace.chatHeader.title',
      'workspace.desktopModule.desktopAppCard.agentLabel',
      'workspace.desktopModule.desktopAppCard.pptLabel',
    ]);
  });
});

describe('looking texts up', () => {
  it.each([
    ['en', '15% off'],
    ['zh', '已享8.5折'],
  ])('shows the discount badge for a rate of 0.85 in %s', (lng, text) => {
    // getFixedT ties the lookup to the tag passed in, so these cases need not switch the language
    // of the shared instance. The same rate serves both rows: 1 - 0.85 is the 15 percent of the
    // English badge, 0.85 × 10 the 8.5 of the Chinese one.
    expect(i18n.getFixedT(lng)('payment.rechargeDialog.discountBadge', discountBadgeValues(0.85))).toBe(text);
  });

  // The regional tag zh-CN is served in Chinese, while fr falls back to English. In the last row
  // the third entry is a string instead of values: it is a default text, and it comes back because
  // the key does not exist.
  it.each([
    ['zh-CN', 'auth.modal.description', undefined, '请登录以继续'],
    ['fr', 'auth.modal.description', undefined, 'Please log in to continue'],
    ['zh', 'auth.otp.subtitle', { email: 'a@b.c' }, '我们已向 a@b.c 发送了6位验证码'],
    ['en', 'no.such.key', '默认文字', '默认文字'],
  ])('in %s, %s gives its text', (lng, key, values, text) => {
    const t = i18n.getFixedT(lng);
    // The second argument has two forms, a default text or an object of values; the typeof check
    // narrows the type for each call, and a row without values passes an empty object.
    expect(typeof values === 'string' ? t(key, values) : t(key, values ?? {})).toBe(text);
  });

  it('inserts values as they are, leaving escaping to the screen', () => {
    // Were the value escaped here, React, which escapes text children itself, would show the user
    // entities in place of the angle brackets. A caller that puts such a text into raw HTML has to
    // escape the values first.
    expect(i18n.getFixedT('en')('workspace.historyPanel.files', { count: '<b>3</b>' })).toBe(
      'Contains <b>3</b> files',
    );
  });
});
