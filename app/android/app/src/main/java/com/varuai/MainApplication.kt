package com.varuai

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientProvider
import com.varuai.service.VaruServicePackage
import okhttp3.Interceptor
import okhttp3.Response

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // After the autolinked ones, so that its web view module takes precedence.
          add(VaruServicePackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The JavaScript web client follows redirects itself, judging each hop's
    // address before its request goes out, so OkHttp hands every 3xx back.
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder(this)
        .followRedirects(false)
        .followSslRedirects(false)
        .addInterceptor { chain -> codingMovedAside(chain) }
        .build()
    }
    loadReactNative(this)
  }

  /**
   * React Native inflates natively, past any limit, every answer that says
   * "Content-Encoding: gzip", and leaves the header. The JavaScript client
   * names the codings it takes itself and inflates within the body's limit
   * (`inflated-body.ts`), so an answer that still names its coding here (one
   * OkHttp did not undo) reaches it as it came, its coding under
   * "X-Varu-Content-Encoding", the name that client reads it by.
   */
  private fun codingMovedAside(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    val coding = response.header("Content-Encoding") ?: return response
    return response
      .newBuilder()
      .removeHeader("Content-Encoding")
      .header("X-Varu-Content-Encoding", coding)
      .build()
  }
}
