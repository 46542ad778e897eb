package com.tessivane.rtmpstream

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.media.MediaCodec
import android.media.MediaCodecInfo.CodecProfileLevel
import com.pedro.common.ConnectChecker
import com.pedro.encoder.EncoderErrorCallback
import com.pedro.encoder.input.sources.video.Camera2Source
import com.pedro.encoder.input.video.CameraCallbacks
import com.pedro.encoder.input.video.CameraHelper
import com.pedro.library.rtmp.RtmpStream

/**
 * One publishing run: the back camera and the microphone to one RTMP address, without a
 * preview. It reports to its listener at most one `onPublishing` and, unless closed on purpose,
 * exactly one `onFailed`. Used on the main thread only; library callbacks are moved there.
 */
internal class PublishSession(
  private val endpoint: String,
  private val streamKey: String,
  private val listener: Listener,
) : ConnectChecker {

  interface Listener {
    /** The RTMP server accepted the publish. */
    fun onPublishing(session: PublishSession)

    /** The run ended on its own; [message] never holds the stream key. */
    fun onFailed(session: PublishSession, code: String, message: String)
  }

  private val mainHandler = Handler(Looper.getMainLooper())
  private var stream: RtmpStream? = null
  private var publishing = false

  // Set once the run failed or was closed: later library callbacks change nothing.
  private var over = false

  /** Opens the camera and the microphone and connects; the answer comes through the listener. */
  fun open(context: Context) {
    if (over) return
    try {
      val rtmp = RtmpStream(context, this)
      stream = rtmp
      // The library logs each RTMP command, the publish with the stream key among them.
      rtmp.getStreamClient().setLogs(false)
      watchCameraAndEncoders(rtmp)
      val videoReady =
        rtmp.prepareVideo(
          VIDEO_WIDTH,
          VIDEO_HEIGHT,
          VIDEO_BITRATE,
          VIDEO_FPS,
          KEYFRAME_SECONDS,
          PORTRAIT,
          VIDEO_PROFILE,
          VIDEO_LEVEL,
        )
      val prepared = videoReady && rtmp.prepareAudio(AUDIO_SAMPLE_RATE, true, AUDIO_BITRATE)
      if (!prepared) {
        fail(ERR_MEDIA, "The camera or the microphone could not be prepared")
        return
      }
      rtmp.startStream(endpoint)
    } catch (error: Exception) {
      fail(ERR_MEDIA, "The camera or the microphone could not be started: ${error.message}")
    }
  }

  // A camera or an encoder that fails mid-run ends the run: a start still waiting is refused,
  // a running stream is reported as dropped, instead of streaming a frozen picture or silence.
  private fun watchCameraAndEncoders(rtmp: RtmpStream) {
    (rtmp.videoSource as? Camera2Source)?.setCameraCallback(
      object : CameraCallbacks {
        override fun onCameraChanged(facing: CameraHelper.Facing) {}

        override fun onCameraError(error: String) = onMain {
          fail(ERR_MEDIA, "The camera failed: $error")
        }
      },
    )
    rtmp.setEncoderErrorCallback(
      object : EncoderErrorCallback {
        override fun onCodecError(type: String, e: MediaCodec.CodecException) = onMain {
          fail(ERR_MEDIA, "The $type encoder failed: ${e.diagnosticInfo}")
        }
      },
    )
  }

  /** Ends the run with a failure the listener hears about. */
  fun fail(code: String, message: String) {
    if (over) return
    over = true
    release()
    val text = withoutKey(message)
    Log.w(TAG, "Stream failed ($code): $text")
    listener.onFailed(this, code, text)
  }

  /** Ends the run on purpose: the listener hears nothing more. */
  fun close() {
    if (over) return
    over = true
    release()
  }

  private fun release() {
    val rtmp = stream ?: return
    stream = null
    try {
      rtmp.release()
    } catch (error: Exception) {
      Log.w(TAG, "Releasing the streamer failed: ${error.javaClass.simpleName}")
    }
  }

  private fun withoutKey(text: String): String = text.replace(streamKey, "***")

  // The library calls back on its own threads in some versions: every callback is handled on
  // the main thread, in order, after the library call that raised it has returned.
  private fun onMain(block: () -> Unit) {
    mainHandler.post(block)
  }

  // The address holds the stream key, so it is neither kept nor logged.
  override fun onConnectionStarted(url: String) {}

  override fun onConnectionSuccess() = onMain {
    if (!over && !publishing) {
      publishing = true
      listener.onPublishing(this)
    }
  }

  override fun onConnectionFailed(reason: String) = onMain {
    if (publishing) {
      fail(ERR_CONNECTION_LOST, "The stream connection was lost: $reason")
    } else {
      fail(ERR_CONNECTION_FAILED, "The RTMP server did not accept the stream: $reason")
    }
  }

  override fun onAuthError() = onMain {
    fail(ERR_AUTH, "The RTMP server refused the stream credentials")
  }

  override fun onAuthSuccess() {}

  // Only a deliberate stop disconnects without a failure, and that run is already closed.
  override fun onDisconnect() {}

  override fun onNewBitrate(bitrate: Long) {}

  companion object {
    const val ERR_MEDIA = "ERR_STREAM_MEDIA"
    const val ERR_CONNECTION_FAILED = "ERR_STREAM_CONNECTION"
    const val ERR_CONNECTION_LOST = "ERR_STREAM_CONNECTION_LOST"
    const val ERR_AUTH = "ERR_STREAM_AUTH"

    private const val TAG = "RtmpStream"

    // 640x480 turned by 90 degrees: a 480x640 portrait picture, as the phone is held upright.
    private const val VIDEO_WIDTH = 640
    private const val VIDEO_HEIGHT = 480
    private const val PORTRAIT = 90
    private const val VIDEO_BITRATE = 1_200_000
    private const val VIDEO_FPS = 30

    // A keyframe every second, so the ingest and any viewer get a picture soon after joining.
    private const val KEYFRAME_SECONDS = 1

    // Baseline has no B-frames, which WebRTC viewers cannot be sent as they are (the backend
    // would have to encode the picture again). Level 3.1 covers 480x640 at 30 fps.
    private const val VIDEO_PROFILE = CodecProfileLevel.AVCProfileBaseline
    private const val VIDEO_LEVEL = CodecProfileLevel.AVCLevel31
    private const val AUDIO_SAMPLE_RATE = 44_100
    private const val AUDIO_BITRATE = 128_000
  }
}
