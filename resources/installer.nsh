; The NSIS include of the Windows installer. The update hooks (update progress,
; start after an update) live in this same file; this part is the installer's
; fingerprint reader step, `customInstall`.
;
; The reader stack (the legacy U.are.U 4500 driver and the U.are.U runtime)
; is offered only on an interactive first installation of a terminal without
; the runtime, defaults to No, and is downloaded on demand: no package runs
; unless all three files match their SHA-256 digests. The reader preparation
; (prepare-reader.ps1) runs on every installation, updates included. Nothing in
; this step can stop or fail the installation: every failure ends in a message
; (answered by itself in a silent installation) and the installation goes on.

!include LogicLib.nsh
!include x64.nsh

; The module's address and digests, written from package.json by
; scripts/check-fingerprint-settings.mjs at packaging time.
!ifndef DOVREL_FP_MODULE_BASE
  !include "${PROJECT_DIR}\build\installer\fingerprint-module.nsh"
!endif

; Downloads the three files in one call, with the download dialog and
; resumption after a dropped connection; leaves the plug-in's result ("OK" or a
; status text) on the stack.
!ifmacrondef dovrelFpDownload
  !macro dovrelFpDownload
    inetc::get /CAPTION "Dovrel — módulo de huellas" /RESUME "" \
      "${DOVREL_FP_MODULE_BASE}/uareu-4500-driver-x64.msi" "$PLUGINSDIR\uareu-4500-driver-x64.msi" \
      "${DOVREL_FP_MODULE_BASE}/uareu-rte-x64.msi" "$PLUGINSDIR\uareu-rte-x64.msi" \
      "${DOVREL_FP_MODULE_BASE}/Data1.cab" "$PLUGINSDIR\Data1.cab" /END
  !macroend
!endif

; While $R1 is "OK": compares the SHA-256 digest of $PLUGINSDIR\FILE with
; DIGEST (case ignored) and sets $R1 to "checksum_mismatch" when they differ or
; the digest cannot be read. The path reaches PowerShell through the
; environment, never through the command line.
!macro dovrelFpCheckDigest FILE DIGEST
  ${If} $R1 == "OK"
    StrCpy $R7 "$PLUGINSDIR\${FILE}"
    System::Call 'Kernel32::SetEnvironmentVariable(t "DOVREL_FP_HASH_FILE", t R7) i'
    nsExec::ExecToStack '"$SYSDIR\WindowsPowerShell\v1.0\powershell.exe" -NoProfile -NonInteractive -Command "(Get-FileHash -Algorithm SHA256 -LiteralPath $$env:DOVREL_FP_HASH_FILE).Hash"'
    Pop $R8
    Pop $R9
    StrCpy $R9 $R9 64
    ${If} $R8 != "0"
    ${OrIf} $R9 != "${DIGEST}"
      DetailPrint "Módulo de huellas: ${FILE} no coincide con su SHA-256"
      StrCpy $R1 "checksum_mismatch"
    ${EndIf}
  ${EndIf}
!macroend

!macro customInstall
  Push $R0
  Push $R1
  Push $R7
  Push $R8
  Push $R9

  ; the real 64-bit system folder, not its 32-bit counterpart
  ${DisableX64FSRedirection}
  StrCpy $R0 "no"
  ; an update never offers optional hardware, also when it runs visibly
  ${IfNot} ${isUpdated}
    ${IfNot} ${FileExists} "$SYSDIR\dpfpdd.dll"
      ${If} ${Cmd} `MessageBox MB_YESNO|MB_ICONQUESTION "¿Instalar el driver del lector de huellas U.are.U 4500?$\r$\n$\r$\nSolo hace falta si esta terminal va a usar un lector de huellas. Se descargan ~30 MB y requiere permisos de administrador." /SD IDNO IDYES`
        StrCpy $R0 "yes"
      ${EndIf}
    ${EndIf}
  ${EndIf}

  ${If} $R0 == "yes"
    InitPluginsDir
    DetailPrint "Descargando módulo de huellas desde ${DOVREL_FP_MODULE_HOST}..."
    !insertmacro dovrelFpDownload
    Pop $R1
    ; no package runs unless all three files match
    !insertmacro dovrelFpCheckDigest "uareu-4500-driver-x64.msi" "${DOVREL_FP_SHA256_DRIVER}"
    !insertmacro dovrelFpCheckDigest "uareu-rte-x64.msi" "${DOVREL_FP_SHA256_RTE}"
    !insertmacro dovrelFpCheckDigest "Data1.cab" "${DOVREL_FP_SHA256_CAB}"
    ${If} $R1 != "OK"
      MessageBox MB_OK|MB_ICONEXCLAMATION "No se pudo descargar el módulo de huellas ($R1).$\r$\nReintentá la instalación más tarde o contactá a soporte de Dovrel." /SD IDOK
    ${Else}
      DetailPrint "Instalando driver U.are.U 4500 (legacy)..."
      nsExec::ExecToLog '"$SYSDIR\msiexec.exe" /i "$PLUGINSDIR\uareu-4500-driver-x64.msi" /qb! /norestart'
      Pop $R8
      DetailPrint "Driver U.are.U: resultado $R8"
      DetailPrint "Instalando U.are.U RTE (runtime)..."
      nsExec::ExecToLog '"$SYSDIR\msiexec.exe" /i "$PLUGINSDIR\uareu-rte-x64.msi" /qb! /norestart'
      Pop $R8
      DetailPrint "U.are.U RTE: resultado $R8"
      ${If} $R8 != "0"
        MessageBox MB_OK|MB_ICONEXCLAMATION "La instalación del stack de huellas terminó con código $R8. Podés reintentarla manualmente más tarde — ver la página de Diagnóstico de huellas en el POS (Settings → Hardware)." /SD IDOK
      ${EndIf}
    ${EndIf}
  ${EndIf}

  ; every installation: updates, with or without the stack
  ${EnableX64FSRedirection}
  InitPluginsDir
  File "/oname=$PLUGINSDIR\prepare-reader.ps1" "${PROJECT_DIR}\resources\fingerprint\prepare-reader.ps1"
  ${If} ${Silent}
    StrCpy $R0 ""
  ${Else}
    StrCpy $R0 " -AllowElevation"
  ${EndIf}
  DetailPrint "Preparando lector de huellas…"
  ; Sysnative reaches the 64-bit PowerShell from the 32-bit installer
  nsExec::ExecToLog '"$WINDIR\Sysnative\WindowsPowerShell\v1.0\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$PLUGINSDIR\prepare-reader.ps1"$R0'
  Pop $R8
  ${If} $R8 != "0"
    DetailPrint "Preparación del lector pendiente: $R8"
    MessageBox MB_OK|MB_ICONEXCLAMATION "No se pudo completar la preparación del lector de huellas.$\r$\nLa instalación de Dovrel puede continuar. Si el lector no funciona, abrir Configuración → Hardware → Resolver problemas del lector." /SD IDOK
  ${EndIf}

  Pop $R9
  Pop $R8
  Pop $R7
  Pop $R1
  Pop $R0
!macroend

; ---------------------------------------------------------------------------
; The update hooks, expanded by the installer framework at fixed points of its
; script. The framework provides ${isUpdated} (started by
; the auto-update client to apply an update), ${isForceRun} (the client asked
; for the shell to be started afterwards: an update the operator asked for),
; $installMode, $isForceMachineInstall, $isForceCurrentInstall, $launchLink
; and the StdUtils plug-in.
;
; Three ways the installer runs:
; - update on the operator's request (updated, force-run): visible progress
;   with its own header, the installed scope kept, then the shell is started
;   with --updated as the non-elevated user and the finish page never shows;
; - update at a natural quit (updated, no force-run): silent, nothing is
;   started;
; - manual installation: the usual pages and finish page, whose run option
;   starts the shell without arguments.

!macro customInit
  ${if} ${isUpdated}
  ${andIf} ${isForceRun}
    ; the client starts it silent: show the progress of an update the operator is waiting for
    SetSilent normal
  ${endIf}
!macroend

!macro customInstallMode
  ${if} ${isUpdated}
    ; keep the scope of the installation being updated
    ${if} $installMode == "all"
      StrCpy $isForceMachineInstall "1"
    ${else}
      StrCpy $isForceCurrentInstall "1"
    ${endIf}
  ${endIf}
!macroend

!macro customHeader
  !ifndef BUILD_UNINSTALLER
    Function dovrelUpdateProgressShow
      ${if} ${isUpdated}
      ${andIf} ${isForceRun}
        !insertmacro MUI_HEADER_TEXT "Actualizando Dovrel" "La aplicación se abrirá automáticamente al finalizar."
      ${endIf}
    FunctionEnd
  !endif
!macroend

!macro customPageAfterChangeDir
  !ifndef BUILD_UNINSTALLER
    ; the next page is the progress page
    !define MUI_PAGE_CUSTOMFUNCTION_SHOW dovrelUpdateProgressShow
  !endif
!macroend

!macro customFinishPage
  !ifndef BUILD_UNINSTALLER
    Function dovrelStartApp
      Push $0
      ${if} ${isUpdated}
        ${StdUtils.ExecShellAsUser} $0 "$launchLink" "open" "--updated"
      ${else}
        ${StdUtils.ExecShellAsUser} $0 "$launchLink" "open" ""
      ${endIf}
      Pop $0
    FunctionEnd

    Function dovrelFinishPagePre
      ${if} ${isUpdated}
      ${andIf} ${isForceRun}
        HideWindow
        Call dovrelStartApp
        SetErrorLevel 0
        Quit
      ${endIf}
    FunctionEnd

    !define MUI_PAGE_CUSTOMFUNCTION_PRE dovrelFinishPagePre
    !define MUI_FINISHPAGE_RUN
    !define MUI_FINISHPAGE_RUN_FUNCTION dovrelStartApp
    !insertmacro MUI_PAGE_FINISH
  !endif
!macroend
