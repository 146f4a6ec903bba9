package com.varuai.service

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Bundle
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Brings the service back after a boot, an app update or a kill, when it was
 * running and its settings ask for it. JavaScript (the "VaruServiceResume"
 * task) decides the rest and starts it; when it already runs, that is a no-op.
 */
class VaruStartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val prefs = VaruServiceModule.prefs(context)
    if (!prefs.getBoolean(VaruServiceModule.KEY_RUNNING, false)) return
    val wanted = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> prefs.getBoolean(VaruServiceModule.KEY_BOOT, false)
      Intent.ACTION_MY_PACKAGE_REPLACED -> prefs.getBoolean(VaruServiceModule.KEY_UPDATE, false)
      VaruServiceModule.ACTION_RESTART_CHECK -> prefs.getBoolean(VaruServiceModule.KEY_RESTART, false)
      else -> false
    }
    if (!wanted) return
    try {
      context.startService(Intent(context, VaruResumeService::class.java))
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      // Background starts are refused unless the app is exempt from battery
      // optimisation; the next check tries again.
    }
  }
}

/** Runs the JavaScript task that starts the foreground service again. */
class VaruResumeService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("VaruServiceResume", Arguments.fromBundle(Bundle()), 60_000, true)
}
