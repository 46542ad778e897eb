package com.tessivane.rtmpstream

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

/**
 * The app's RTMP streamer: publishes the camera and the microphone to `url/streamKey` from a
 * foreground service. Starting, stopping and the session's callbacks all run on the main thread,
 * so at most one start is pending and it is answered exactly once.
 */
class RtmpStreamModule : Module() {
  private var session: PublishSession? = null
  private var pendingStart: Promise? = null

  // The application context the running service was started with, to stop it again.
  private var serviceContext: Context? = null

  override fun definition() = ModuleDefinition {
    Name("RtmpStream")

    OnCreate { limitConnectTime() }

    Constant("externalFilesDir") {
      appContext.reactContext?.getExternalFilesDir(null)?.absolutePath
    }

    Events(STREAM_FAILURE_EVENT)

    AsyncFunction("initialize") { initialize() }

    AsyncFunction("startStream") { options: Map<String, Any?>, promise: Promise ->
      startStream(options, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopStream") { promise: Promise ->
      endSession()
      promise.resolve(mapOf("stopped" to true))
    }.runOnQueue(Queues.MAIN)

    // The camera is opened by the service for each stream and closed with it: nothing is held
    // between streams, so there is nothing to let go.
    AsyncFunction("release") { mapOf("released" to (session == null)) }.runOnQueue(Queues.MAIN)

    // A reloaded or closed app can no longer control a stream: it ends with it.
    OnDestroy { Handler(Looper.getMainLooper()).post { endSession() } }
  }

  /**
   * React Native sends every app request through one OkHttp client, which by default waits for a
   * connection as long as the system does. The app's backend client allows 15 s to connect; the
   * factory must be set before React Native's networking makes its client, hence at creation.
   */
  private fun limitConnectTime() {
    val context = appContext.reactContext?.applicationContext ?: return
    OkHttpClientProvider.setOkHttpClientFactory(
      object : OkHttpClientFactory {
        override fun createNewNetworkModuleClient(): OkHttpClient =
          OkHttpClientProvider.createClientBuilder(context)
            .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
            .build()
      },
    )
  }

  private fun initialize(): Map<String, Any> {
    val context = appContext.reactContext ?: throw noContext()
    val features = context.packageManager
    if (!features.hasSystemFeature(PackageManager.FEATURE_CAMERA_ANY)) {
      throw CodedException("ERR_NO_CAMERA", "This phone has no camera to stream from", null)
    }
    if (!features.hasSystemFeature(PackageManager.FEATURE_MICROPHONE)) {
      throw CodedException("ERR_NO_MICROPHONE", "This phone has no microphone to stream from", null)
    }
    return mapOf("initialized" to true)
  }

  private fun startStream(options: Map<String, Any?>, promise: Promise) {
    val url = options["url"] as? String
    val streamKey = options["streamKey"] as? String
    val context = appContext.reactContext?.applicationContext
    if (url.isNullOrBlank() || streamKey.isNullOrBlank()) {
      promise.reject("ERR_INVALID_ARGUMENTS", "startStream needs a url and a streamKey", null)
      return
    }
    if (session != null) {
      promise.reject("ERR_STREAM_BUSY", "A stream is already starting or running", null)
      return
    }
    if (context == null) {
      promise.reject(noContext())
      return
    }
    if (!hasMediaPermissions(context)) {
      promise.reject(
        "ERR_STREAM_PERMISSIONS",
        "Streaming needs the camera and microphone permissions",
        null,
      )
      return
    }
    val next = PublishSession("$url/$streamKey", streamKey, sessionListener)
    try {
      RtmpStreamService.start(context, next)
    } catch (error: RuntimeException) {
      // Android does not start a foreground service for an app in the background.
      promise.reject(
        RtmpStreamService.ERR_FOREGROUND,
        "The stream service could not start: ${error.message}",
        null,
      )
      return
    }
    Log.i(TAG, "Stream starting")
    session = next
    pendingStart = promise
    serviceContext = context
  }

  /** Ends the current run on purpose: a start still waiting is refused, no failure event comes. */
  private fun endSession() {
    val running = session ?: return
    session = null
    running.close()
    stopService()
    pendingStart?.reject(
      "ERR_STREAM_STOPPED",
      "The stream was stopped before the server accepted it",
      null,
    )
    pendingStart = null
    Log.i(TAG, "Stream stopped")
  }

  private fun stopService() {
    serviceContext?.let { RtmpStreamService.stop(it) }
    serviceContext = null
  }

  private val sessionListener =
    object : PublishSession.Listener {
      override fun onPublishing(session: PublishSession) {
        if (session !== this@RtmpStreamModule.session) return
        Log.i(TAG, "Stream publishing")
        pendingStart?.resolve(mapOf("started" to true))
        pendingStart = null
      }

      override fun onFailed(session: PublishSession, code: String, message: String) {
        if (session !== this@RtmpStreamModule.session) return
        this@RtmpStreamModule.session = null
        stopService()
        val start = pendingStart
        pendingStart = null
        // A start still waiting hears why it failed; a running stream that dropped tells the app.
        if (start != null) {
          start.reject(code, message, null)
        } else {
          sendEvent(STREAM_FAILURE_EVENT, mapOf("message" to message))
        }
      }
    }

  private fun hasMediaPermissions(context: Context): Boolean =
    listOf(Manifest.permission.CAMERA, Manifest.permission.RECORD_AUDIO).all {
      ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED
    }

  private fun noContext() =
    CodedException("ERR_NO_CONTEXT", "The app's Android context is not available", null)

  private companion object {
    const val TAG = "RtmpStream"
    const val STREAM_FAILURE_EVENT = "onStreamFailure"
    const val CONNECT_TIMEOUT_SECONDS = 15L
  }
}
