/* global window, document */
// A scripted capture page: it records every push from the core and lets the test speak for it
// through `window.offscreenAPI`. It runs no audio and no socket.
(function () {
  const api = window.offscreenAPI;
  window.seen = [];
  window.policyViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.policyViolations.push(e.violatedDirective);
  });
  if (!api) return;
  const listeners = [
    'onStart',
    'onStop',
    'onPause',
    'onResume',
    'onSwitch',
    'onGetMicDevices',
    'onPrepareNativeAudio',
    'onSetMic',
    'onSetMicDevice',
  ];
  for (const name of listeners) api[name]((payload) => window.seen.push([name, payload]));
  api.onRecheckSystemAudio(() => window.seen.push(['onRecheckSystemAudio', null]));
  // Device ids are scoped to this page, so the list comes from here, as the real page does it.
  api.onGetMicDevices(async ({ requestId }) => {
    const devices = (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
    api.sendMicDevices({ requestId, ok: true, permissionState: 'granted', selectedMicDeviceId: '', devices });
  });
  api.notifyReady();
})();
