package com.tessivane.rtmpstream

import android.Manifest
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the camera and the microphone usable while the phone is locked or another app is on
 * top: a foreground service of type camera and microphone with an ongoing notification. It has
 * no screen of its own, so the app stays in front. It opens the session it was started for once
 * it is in the foreground, and fails that session if Android ends the service.
 */
class RtmpStreamService : Service() {
  private var session: PublishSession? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val next = nextSession
    nextSession = null
    // Before anything else: a service started for the foreground must enter it even when it is
    // about to stop.
    try {
      enterForeground()
    } catch (error: RuntimeException) {
      // Android refuses it without the camera and microphone permissions or from the background.
      // Not in the foreground, it cannot be asked to stop from outside: it stops itself.
      next?.fail(ERR_FOREGROUND, "The stream service could not run: ${error.message}")
      stopWanted = false
      stopSelf()
      return START_NOT_STICKY
    }
    inForeground = true
    // A stop asked for before the service reached the foreground is carried out now.
    if (next == null || stopWanted) {
      stopWanted = false
      stopSelf()
    } else {
      session = next
      next.open(this)
    }
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    // A session closed on purpose ignores this; one still running learns that it has ended.
    session?.fail(ERR_SERVICE_ENDED, "The stream service was ended by Android")
    session = null
    inForeground = false
    super.onDestroy()
  }

  private fun enterForeground() {
    // The compat call does nothing before Android 8, which has no channels.
    val channel =
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
        .setName("Emergency stream")
        .build()
    NotificationManagerCompat.from(this).createNotificationChannel(channel)
    val notification =
      NotificationCompat.Builder(this, CHANNEL_ID)
        .setSmallIcon(android.R.drawable.presence_video_online)
        .setContentTitle("Emergency stream running")
        .setContentText("The camera and the microphone are being streamed")
        .setOngoing(true)
        .setCategory(NotificationCompat.CATEGORY_SERVICE)
        .setContentIntent(openAppIntent())
        .build()
    ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, foregroundTypes())
  }

  private fun openAppIntent(): PendingIntent? =
    packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
    }

  // The camera and microphone types exist from Android 11; older versions take none. The
  // location type only once the user allowed the position: Android refuses the service otherwise.
  private fun foregroundTypes(): Int = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
    val media =
      ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
    if (locationAllowed()) media or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else media
  } else {
    0
  }

  private fun locationAllowed(): Boolean =
    listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
      .any { checkSelfPermission(it) == PackageManager.PERMISSION_GRANTED }

  companion object {
    const val ERR_FOREGROUND = "ERR_STREAM_SERVICE"
    const val ERR_SERVICE_ENDED = "ERR_STREAM_SERVICE_ENDED"

    private const val CHANNEL_ID = "emergency_stream"
    private const val NOTIFICATION_ID = 1935

    // Handed over on the main thread; the session and its key never travel in an Intent.
    private var nextSession: PublishSession? = null

    // A service started for the foreground must reach it before it is stopped, or Android ends
    // the app: until then a stop is only noted, and the service stops itself once there.
    private var inForeground = false
    private var stopWanted = false

    /** Starts the service, which then opens [session]; main thread. */
    internal fun start(context: Context, session: PublishSession) {
      nextSession = session
      stopWanted = false
      try {
        val intent = Intent(context, RtmpStreamService::class.java)
        ContextCompat.startForegroundService(context, intent)
      } catch (error: RuntimeException) {
        nextSession = null
        throw error
      }
    }

    /** Stops the service; the caller has closed or failed its session already. Main thread. */
    fun stop(context: Context) {
      nextSession = null
      if (inForeground) {
        context.stopService(Intent(context, RtmpStreamService::class.java))
      } else {
        stopWanted = true
      }
    }
  }
}
