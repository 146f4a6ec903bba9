package com.varuai.service

import android.annotation.SuppressLint
import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.BatteryManager
import android.os.PowerManager
import android.os.SystemClock
import android.webkit.ValueCallback
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil

/**
 * The little the notification library leaves to the app: remembering whether
 * the service should run (read after a boot, an update or a kill), the CPU and
 * Wi-Fi locks, the battery's temperature, and answering the web view's file
 * requests. Every decision is made in JavaScript.
 */
class VaruServiceModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName() = NAME

  @ReactMethod
  fun configure(autoRunOnBoot: Boolean, autoRunOnAppUpdate: Boolean, restartOnKill: Boolean, promise: Promise) {
    prefs(reactApplicationContext).edit()
      .putBoolean(KEY_BOOT, autoRunOnBoot)
      .putBoolean(KEY_UPDATE, autoRunOnAppUpdate)
      .putBoolean(KEY_RESTART, restartOnKill)
      .apply()
    promise.resolve(null)
  }

  @ReactMethod
  fun setRunning(running: Boolean, promise: Promise) {
    val ctx = reactApplicationContext
    prefs(ctx).edit().putBoolean(KEY_RUNNING, running).apply()
    val alarms = ctx.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    val check = restartCheck(ctx)
    if (running && prefs(ctx).getBoolean(KEY_RESTART, false)) {
      // A killed process takes its service with it; this brings it back.
      alarms.setInexactRepeating(
        AlarmManager.ELAPSED_REALTIME_WAKEUP,
        SystemClock.elapsedRealtime() + AlarmManager.INTERVAL_FIFTEEN_MINUTES,
        AlarmManager.INTERVAL_FIFTEEN_MINUTES,
        check,
      )
    } else {
      alarms.cancel(check)
    }
    promise.resolve(null)
  }

  @SuppressLint("WakelockTimeout")
  @ReactMethod
  fun acquireLocks(wakeLock: Boolean, wifiLock: Boolean, promise: Promise) {
    val ctx = reactApplicationContext
    if (wakeLock && cpu?.isHeld != true) {
      val power = ctx.getSystemService(Context.POWER_SERVICE) as PowerManager
      cpu = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "varu:service").apply { acquire() }
    }
    if (wifiLock && wifi?.isHeld != true) {
      val manager = ctx.applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      @Suppress("DEPRECATION")
      wifi = manager.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "varu:service").apply { acquire() }
    }
    promise.resolve(null)
  }

  @ReactMethod
  fun releaseLocks(promise: Promise) {
    cpu?.takeIf { it.isHeld }?.release()
    wifi?.takeIf { it.isHeld }?.release()
    cpu = null
    wifi = null
    promise.resolve(null)
  }

  /**
   * The last battery broadcast is kept by the system: registering no receiver
   * for it reads it at once. Its temperature is in tenths of a degree.
   */
  @ReactMethod
  fun batteryTemperature(promise: Promise) {
    val battery = reactApplicationContext.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED))
    val tenths = battery?.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Int.MIN_VALUE) ?: Int.MIN_VALUE
    promise.resolve(if (tenths == Int.MIN_VALUE) null else tenths.toDouble())
  }

  @ReactMethod
  fun resolveFileChooser(uris: ReadableArray) {
    val chosen = (0 until uris.size()).mapNotNull { uris.getString(it)?.let(Uri::parse) }.toTypedArray()
    // The request was made, and is kept, on the UI thread; the web view expects its answer there.
    UiThreadUtil.runOnUiThread(Runnable {
      val callback = pendingChooser ?: return@Runnable
      pendingChooser = null
      callback.onReceiveValue(chosen)
    })
  }

  companion object {
    const val NAME = "VaruService"
    const val FILE_CHOOSER_EVENT = "VaruFileChooser"
    const val ACTION_RESTART_CHECK = "com.varuai.service.RESTART_CHECK"
    const val KEY_BOOT = "autoRunOnBoot"
    const val KEY_UPDATE = "autoRunOnAppUpdate"
    const val KEY_RESTART = "restartOnKill"
    const val KEY_RUNNING = "running"

    private var cpu: PowerManager.WakeLock? = null
    private var wifi: WifiManager.WifiLock? = null

    /** The web view's file request waiting for JavaScript's answer. */
    var pendingChooser: ValueCallback<Array<Uri>>? = null

    fun prefs(ctx: Context) = ctx.getSharedPreferences("varu_service", Context.MODE_PRIVATE)

    private fun restartCheck(ctx: Context): PendingIntent =
      PendingIntent.getBroadcast(
        ctx,
        0,
        Intent(ctx, VaruStartReceiver::class.java).setAction(ACTION_RESTART_CHECK),
        PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
      )
  }
}
