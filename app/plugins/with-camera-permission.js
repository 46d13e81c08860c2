// The picker's library brings the camera permission into the merged manifest only at build
// time; declaring it in the app's own manifest keeps it visible where the config is checked and
// keeps it if that library ever drops it.
const { AndroidConfig, createRunOncePlugin } = require('expo/config-plugins');

const withCameraPermission = (config) =>
  AndroidConfig.Permissions.withPermissions(config, ['android.permission.CAMERA']);

module.exports = createRunOncePlugin(withCameraPermission, 'vudo-camera-permission', '1.0.0');
