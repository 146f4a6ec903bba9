package com.varuai.service

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.reactnativecommunity.webview.RNCWebViewModule

/** Registers the app's module, and its web view module in place of the library's. */
class VaruServicePackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    when (name) {
      VaruServiceModule.NAME -> VaruServiceModule(reactContext)
      RNCWebViewModule.NAME -> VaruWebViewModule(reactContext)
      else -> null
    }

  override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
    mapOf(
      VaruServiceModule.NAME to
        ReactModuleInfo(
          name = VaruServiceModule.NAME,
          className = VaruServiceModule::class.java.name,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = false,
        ),
      RNCWebViewModule.NAME to
        ReactModuleInfo(
          name = RNCWebViewModule.NAME,
          className = VaruWebViewModule::class.java.name,
          canOverrideExistingModule = true,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = true,
        ),
    )
  }
}
