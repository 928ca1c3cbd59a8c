package app.vesmira.audioroute

import android.content.Context
import android.media.AudioManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Listening is like any audio app: the volume keys and headphones act on the media stream.
// Speaking is a call-like use: the voice-communication mode and its stream.
class AudioRouteModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VesmiraAudioRoute")

    Function("setRoute") { route: String ->
      val context = appContext.reactContext ?: return@Function
      val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
      val (mode, stream) = when (route) {
        "media" -> AudioManager.MODE_NORMAL to AudioManager.STREAM_MUSIC
        "voice" -> AudioManager.MODE_IN_COMMUNICATION to AudioManager.STREAM_VOICE_CALL
        else -> AudioManager.MODE_NORMAL to AudioManager.USE_DEFAULT_STREAM_TYPE
      }
      audio.mode = mode
      appContext.currentActivity?.let { activity ->
        activity.runOnUiThread { activity.volumeControlStream = stream }
      }
    }
  }
}
