/** The guide's platform entries: what the product does and how each kind of tool is used. */
import { entriesOf, type FaqEntry } from './faqEntry.js';

/**
 * Every entry below gets the platform category from this one binding. Neither the compiler nor the
 * helper checks the keyword count documented on FaqEntry, so count the bars when editing: the
 * first entry's text has nine and therefore gives ten words. A keyword cannot itself contain "|",
 * though other shell signs are fine, as && and $env in the PowerShell entry show.
 */
const e = entriesOf('platform');

export const PLATFORM_FAQ: readonly FaqEntry[] = [
  e(
    'ZanVel 能做什么？',
    'ZanVel 是运行在你自己电脑上的个人 AI 智能体：它能搜索网络、阅读网页和图片，在本机执行 shell 命令和 Python 脚本，创建和修改项目代码，在本地或云端 GPU 上运行和训练项目，租用云端机器并通过 SSH 操作，还能把常用操作沉淀为扩展工具。所有文件和记录都保存在本机。',
    'ZanVel|能做什么|功能|介绍|是什么|智能体|agent|能力|用途|帮助',
  ),
  e(
    '如何发送大文件？',
    '大文件不要粘贴进对话：把文件放进某个项目目录（或直接告诉我它在电脑上的完整路径），我会用 userpc_shell 复制到项目中，再用 read_project_file 读取；PDF、DOCX、XLSX 会自动提取文本。需要交给云端时可用 uploadfiletooss 上传后得到下载地址。',
    '大文件|发送文件|上传文件|附件|文件太大|传文件|read_project_file|uploadfiletooss',
  ),
  e(
    'ZanVel 和网页版 AI 助手有什么不同？',
    'ZanVel 在你的电脑上运行：它能直接读写本机文件、运行命令和程序、启动本地服务并查看结果，而不只是给出文字建议。模型可以用你自己的（任何 OpenAI 兼容接口，包括本地 Ollama），也可以用平台提供的套餐模型。',
    '优势|区别|不同|对比|本地运行|为什么用|特点|好处',
  ),
  e(
    '如何读取一个网页的内容？',
    '使用 web_url_reader(url="https://...", instruction="想了解什么")。后端会抓取公网页面，提取正文转为 Markdown（最多 20000 字），并按 instruction 让总结模型回答你的问题。只支持公网 http(s) 地址。',
    'web_url_reader|读网页|网页内容|抓取|爬取|url|链接|阅读网页|网页总结',
  ),
  e(
    '如何搜索网络？',
    '使用 web_search(query="关键词", maxResults=10)。搜索通过你在模型设置里配置的搜索源（Tavily、SerpAPI 或 Bing）进行，返回标题、链接和摘要，maxResults 取 1 到 20。想看全文时再对结果链接调用 web_url_reader。',
    'web_search|搜索|联网|查资料|搜索引擎|maxResults|查找信息|上网',
  ),
  e(
    '搜索提示"未配置搜索服务"怎么办？',
    '说明还没有可用的搜索源（Tavily、SerpAPI 或 Bing 及其 API Key）。此版本没有添加搜索源的界面，所以网页搜索不可用；已知网址的网页可以用 web_url_reader 读取。',
    '未配置搜索服务|搜索源|Tavily|SerpAPI|Bing|API Key|搜索失败|搜索配置',
  ),
  e(
    '网页读取失败或被反爬怎么办？',
    '有的网站拒绝自动访问（403、429、验证码）。不要反复读取同一地址：改用 web_search 从搜索摘要获取信息、换一个来源，或请用户手动打开后把内容粘贴过来；信息足够时直接继续任务。',
    '反爬|读取失败|403|429|被拦截|爬取失败|网站阻止|验证码|cloudflare',
  ),
  e(
    '如何让 AI 看懂一张网络图片或一段视频？',
    '调用 web_url_reader 时必须带 instruction，例如 web_url_reader(url="https://.../a.png", instruction="描述图中内容")。后端下载媒体（最多 20MB）交给支持视觉理解的模型回答；不带 instruction 会被拒绝，因为原始字节没有意义。',
    '图片理解|看图|视频理解|视觉|instruction|媒体|image|video|识图',
  ),
  e(
    '如何理解电脑上的一张本地图片？',
    '把图片的完整路径作为 url，并附上 instruction：web_url_reader(url="/home/me/chart.png", instruction="图表的结论是什么")。只支持 20MB 以内的常规图片文件（jpg、png、gif、webp、bmp、svg）；也可用 file:// 形式的地址。',
    '本地图片|图片路径|截图|file://|看本地图片|图片分析|视觉理解|png|jpg',
  ),
  e(
    '如何读取电脑上的文档（PDF、Word、Excel）？',
    '本地非图片文件不能用 web_url_reader。先用 userpc_shell 把文件复制到某个项目目录，再用 read_project_file(projectId, filePath) 读取，PDF、DOCX、XLSX 会自动提取为文本。项目目录可通过 list_projects 的 localPath 查到。',
    '读取文档|PDF|Word|Excel|docx|xlsx|本地文件|读文件|文档内容',
  ),
  e(
    '如何在电脑上执行 Python 代码？',
    '使用 userpc_run_python(content="print(1)")。代码写入临时脚本 zanvel_script_<时间>.py 后用本机的 Python 3 运行（Windows 上为 python，其他系统为 python3），输出实时回传；150 秒没有任何输出会被结束，长任务请定期打印进度。',
    'userpc_run_python|Python|运行代码|执行脚本|python3|脚本|代码执行|本机Python',
  ),
  e(
    '如何在电脑上执行系统命令？',
    '使用 userpc_shell(command="ls -la")。命令在本机 shell 中运行并实时回传输出；高风险命令会被拦截。安装依赖等长命令没有输出的容忍时间更长，其余命令 150 秒无输出会被结束。',
    'userpc_shell|命令|shell|终端|执行命令|bash|cmd|命令行|系统命令',
  ),
  e(
    '命令执行很久或卡住怎么办？',
    'userpc_shell 每 5 秒检查一次，普通命令 150 秒无输出、包安装 390 秒无输出，或超过设定超时 10 秒后会被结束。长任务请让命令持续输出进度，或改为后台运行并把日志写到文件，再分次查看日志。',
    '超时|卡住|命令太久|长任务|后台运行|无输出|timeout|卡死',
  ),
  e(
    '命令需要密码或 API Key 怎么办？',
    '先用 list_credentials 查看已有凭据的名称，然后调用 userpc_shell(command="...", credentialName="变量名")，系统会把凭据值注入为同名环境变量，命令里用 $变量名 引用。值不会出现在命令行、输出或日志中。',
    'credentialName|凭据|密码|API Key|环境变量|注入|SSHPASS|密钥|token',
  ),
  e(
    '如何查看我有哪些项目？',
    '使用 list_projects。它列出项目的短 ID、名称、本地路径和最近活动（训练或更新时间）；带关键词或 ID 前缀时只返回匹配的项目，带"所有""全部""查看"等词时列出全部（最多显示 20 个）。',
    'list_projects|项目列表|我的项目|查看项目|应用列表|有哪些项目|项目',
  ),
  e(
    '如何创建一个新项目？',
    '使用 upsert_project(name="项目名", description="说明")。创建后用 save_project_file 写入代码文件，项目目录位于用户数据目录的 apps/<项目ID> 下。',
    'upsert_project|创建项目|新建项目|新项目|create_train_project|建项目|初始化项目',
  ),
  e(
    '如何查看项目里有哪些文件？',
    '使用 list_project_files(projectId="项目ID")，返回项目目录的文件树。projectId 可以是完整 ID，也可以是唯一的前缀（至少 8 位）；对话中只有一个活跃项目时可以省略。',
    'list_project_files|项目文件|文件列表|目录结构|文件树|查看文件',
  ),
  e(
    '如何读取项目中的文件？',
    '使用 read_project_file(projectId, filePath)，一次读多个文件可传 files=["a.py","b.py"]。大文件可以按行范围读取；PDF、DOCX、XLSX 会提取为文本。',
    'read_project_file|读取文件|查看代码|打开文件|文件内容|读代码',
  ),
  e(
    '如何保存或新建项目文件？',
    '使用 save_project_file(projectId, filePath, content) 写入整个文件，不存在的目录会自动创建。保存后编辑器和文件树会自动刷新，用户可以在变更列表中接受或撤销。',
    'save_project_file|保存文件|写文件|新建文件|创建文件|写入代码',
  ),
  e(
    '如何修改项目文件中的一部分？',
    '使用 edit_project_file(projectId, filePath, edits=[{oldText, newText}])，按原文片段替换，不必重写整个文件。原文引用有细微出入时会尝试模糊匹配；找不到时会返回附近的内容供你重试。',
    'edit_project_file|修改文件|编辑代码|替换|局部修改|oldText|newText|改代码',
  ),
  e(
    '如何删除项目文件？',
    '使用 delete_project_file(projectId, filePath)。删除会通知编辑器和文件树；误删可在变更列表中撤销到上一个检查点。',
    'delete_project_file|删除文件|移除文件|删文件|清理文件',
  ),
  e(
    '如何一次拿到项目的全部代码？',
    '使用 get_train_project_code(projectId)，返回项目记录中保存的代码：文件名到内容的映射和文件数。项目必须属于当前用户；文件夹形式的项目请用 list_project_files 和 read_project_file。',
    'get_train_project_code|项目代码|全部代码|获取代码|应用代码|zanvel_get_app_code',
  ),
  e(
    '项目 ID 可以简写吗？',
    '可以。list_projects 显示的短 ID 是 8 位前缀（有重复时会更长），各项目工具接受完整 ID 或唯一前缀，大小写不敏感；前缀匹配到多个项目时会提示你用更长的前缀。',
    '项目ID|短ID|简写|前缀|projectId|appId|ID|id前缀',
  ),
  e(
    '如何在本地运行项目？',
    '使用 run_project_onlocal(projectId)，在本机运行项目的入口文件并回传输出；服务类项目会作为常驻服务启动，可在工作台预览。需要 GPU 的训练代码请用 run_project_oncloud。',
    'run_project_onlocal|本地运行|运行项目|启动项目|本机运行|跑项目',
  ),
  e(
    '如何在云端 GPU 上运行项目？',
    '先用 list_instance_types 查看可用机型和价格，再调用 run_project_oncloud(projectId, instanceType="机型")。运行会扣除积分，状态每 10 秒更新一次，完成后输出文件和图表会回传到项目。',
    'run_project_oncloud|云端运行|GPU运行|云GPU|远程训练|instanceType|云端训练',
  ),
  e(
    '如何查看有哪些 GPU 机型可用？',
    '使用 list_instance_types，返回机型名称、显卡、显存和每小时价格（积分）。选择机型时按模型大小估算显存，训练大模型前先用小机型验证代码。',
    'list_instance_types|GPU机型|显卡|机型列表|价格|显存|实例类型',
  ),
  e(
    '如何查看训练历史？',
    '使用 list_tasks(projectId) 列出项目的训练记录（状态、时间、标记、备注），用 get_task_detail(taskId) 查看某次训练的输出、图表和文件。',
    'list_tasks|get_task_detail|训练历史|训练记录|任务列表|历史结果|任务详情',
  ),
  e(
    '如何停止正在进行的训练？',
    '使用 stop_gpu_train(taskId)。停止后云端机器释放，不再计费；已经写到输出目录的文件会保留。',
    'stop_gpu_train|停止训练|取消训练|终止|中止|停掉',
  ),
  e(
    '如何给训练记录加备注或标记？',
    '使用 update_train_task_remark(taskId, remark="说明")，备注最多 200 字。训练记录还可以标记为 best、breakthrough、baseline、experimental、pending_optimization 或 failed_valuable，方便以后对比。',
    'update_train_task_remark|备注|标记|remark|best|baseline|训练标记',
  ),
  e(
    '如何租用一台云端机器并用 SSH 连接？',
    '使用 ssh_instance：先查看资源和价格，再创建实例；创建后系统会等待机器就绪（每 5 秒检查，最长约 200 秒）并用本机的 SSH 密钥验证连接。开发环境中的机器是模拟的，会在 ID 和输出中标明，不收费。',
    'ssh_instance|租用机器|云服务器|SSH|实例|租机|远程机器|创建实例',
  ),
  e(
    '如何在远程机器上执行命令？',
    '使用 ssh_remote(instanceId="实例ID或主机", command="nvidia-smi")。密码登录时密码以 SSHPASS 环境变量注入（sshpass -e），不会出现在命令行或日志里。',
    'ssh_remote|远程命令|远程执行|SSH命令|服务器命令|instanceId|host',
  ),
  e(
    '如何把文件传到远程机器？',
    '使用 ssh_remote(instanceId, remotePath="/root/app", localPath="本地路径")，也可以用 content 直接写入文本，或用 files 传多个项目文件。传完可用 command 检查文件是否到位。',
    '上传到服务器|scp|remotePath|localPath|传文件|远程文件|同步代码',
  ),
  e(
    '云端机器上的服务怎么从外部访问？',
    '在实例上启动服务后，通过 ssh_instance 为端口登记预览地址，平台会给出一个可以在浏览器打开的域名。服务需要监听 0.0.0.0 而不是 127.0.0.1。',
    '域名|预览地址|外部访问|端口|公网访问|服务地址|preview',
  ),
  e(
    '如何查询积分余额？',
    '使用 check_user_credits 查询当前余额和预估可调用次数（每 10 积分约一次），或用 get_account_info 同时查看账户信息和积分。余额为 0 时云端运行和套餐模型都不可用，请用户在账户菜单中充值。',
    'check_user_credits|积分|余额|credits|查余额|还剩多少|额度|QZ',
  ),
  e(
    '如何查看当前登录的账户？',
    '使用 get_account_info，返回账户 ID、邮箱、昵称、头像和积分。未登录时会提示先登录 Zanvel 平台。',
    'get_account_info|账户|账号|登录|用户信息|我是谁|邮箱|昵称',
  ),
  e(
    '什么是扩展工具？',
    '扩展工具是智能体自己写的工具：一段 JavaScript 函数体，保存在你的基础项目的 tools/ 目录并登记在 tools/registry.json 中。加载后它和内置工具一样出现在工具列表里（名字后带 *），在隔离的沙箱中运行。',
    '扩展工具|自定义工具|写工具|extension|工具扩展|自己的工具|registry',
  ),
  e(
    '基础项目 base-extensiontool 是什么？',
    '基础项目是存放扩展工具的项目，每个用户有自己的一个：它的 ID 由后端在首次使用时创建并返回（不一定就叫 base-extensiontool），包含 README.md、tools/registry.json 和各工具脚本。用 list_projects 可以看到它，项目文件工具可以直接编辑它。',
    'base-extensiontool|基础项目|工具项目|registry.json|README|tools目录|扩展项目',
  ),
  e(
    '扩展工具的文件格式是什么？',
    'tools/registry.json 的格式为 {"tools":[{"name":"工具名","file":"脚本.js","description":"说明","tokens":["execution"],"params":"工具名(text=\'...\')"}]}。脚本是异步函数体，可使用 params 和 context，用 return 返回 {success, data, error}。',
    '工具格式|registry.json|扩展工具格式|脚本格式|params|tokens|工具定义|toolDefinition',
  ),
  e(
    '扩展工具里怎么调用大模型？',
    '在脚本中 await context.llm.call({purpose:"...", requestBody:{messages:[...]}})，用 context.llm.listModels() 查看可用模型。调用经由本机后端转发到你绑定的模型，脚本本身拿不到任何密钥。',
    'context.llm|调用模型|llm.call|扩展工具模型|listModels|大模型调用|工具里用模型',
  ),
  e(
    '扩展工具有哪些限制？',
    '扩展工具在独立的沙箱（Worker）中运行，没有页面桥接，不能直接读写本机文件或执行命令；单次调用最长 20 分钟，超时会被结束。不能与内置工具同名，同名的会被跳过。',
    '扩展工具限制|沙箱|20分钟|超时|隔离|Worker|权限|不能做什么',
  ),
  e(
    '扩展工具如何读取自己的辅助文件？',
    '使用 await context.loadFile("helper.js") 读取基础项目 tools/ 下的文件内容（文件名只能是普通相对路径）。较大的数据应放在项目文件里，由调用方读取后作为参数传入。',
    'loadFile|辅助文件|读取文件|扩展工具文件|helper|tools目录',
  ),
  e(
    '修改了扩展工具后多久生效？',
    '保存 tools/ 下的文件或 registry.json 后，工具会自动重新加载（加载失败每 3 秒重试）；下一轮对话即可调用新版本。脚本编译失败时不会登记，错误会写在日志里。',
    '工具生效|重新加载|热更新|扩展工具更新|reload|加载失败',
  ),
  e(
    '如何把生成的文件交给用户？',
    '把文件保存在项目目录中，用户可以在工作台的文件树里打开、预览和下载；需要一个下载地址时，用 uploadfiletooss 上传，返回的地址可以直接分享。',
    '交付文件|给用户文件|下载|分享文件|uploadfiletooss|生成文件|导出',
  ),
  e(
    '如何查看云端保存的文件？',
    '使用 list_cloud_files 列出已上传到云端的数据文件（名称、大小、时间和地址）。数据文件面板中也能浏览和管理它们。',
    'list_cloud_files|云端文件|云文件|已上传|数据文件|文件列表|OSS',
  ),
  e(
    '生成图片、视频这类耗时任务怎么处理？',
    '这类服务通常是异步的：先提交任务拿到任务 ID，再每隔几秒查询一次状态，直到完成后下载结果。不要在一次调用里长时间等待；把任务 ID 记在笔记里，避免重复提交。',
    '异步任务|轮询|任务ID|生成服务|长时间|异步生成|查询状态|回调',
  ),
  e(
    '项目的运行日志在哪里看？',
    '本地运行和云端运行的输出都会记录在项目的执行日志中，工作台的执行日志列表可以查看每次运行的输出和状态；以 [zanvel] 开头的行是云端运行包装器的系统日志。',
    '运行日志|执行日志|日志|输出记录|log|运行记录|[zanvel]',
  ),
  e(
    '做视频类项目有什么推荐流程？',
    '先把需求拆成脚本、素材、配音、剪辑几个阶段，每个阶段产出文件存进项目；素材处理用 ffmpeg（userpc_shell），每步完成后检查输出文件的时长和分辨率再进入下一步。',
    '视频项目|视频制作|工作流程|ffmpeg|剪辑流程|分镜|素材',
  ),
  e(
    '做调研类任务有什么推荐方法？',
    '先用 web_search 做几轮宽搜索，挑出可信来源后用 web_url_reader 精读；边读边把要点和来源链接写进笔记或项目文件，最后按结论组织报告并注明出处。',
    '调研|研究|资料收集|research|报告|信息整理|文献|深度调研',
  ),
  e(
    '做智能体类项目要注意什么？',
    '先写清楚智能体要完成的任务和可用工具，把模型调用、工具执行和状态保存分开；每个工具都要有明确的失败返回。先用最小例子跑通一轮，再逐步增加能力。',
    '智能体项目|agent项目|多智能体|工具调用|agent开发|编排|workflow',
  ),
  e(
    '处理音视频时常见的坑有哪些？',
    '常见问题：编码不兼容（统一转成 H.264/AAC）、音画不同步（检查帧率和采样率）、中文字幕乱码（指定字体和 UTF-8）、文件路径含空格（加引号）。每次处理后用 ffprobe 检查结果。',
    '媒体处理|ffmpeg|ffprobe|编码|音画不同步|字幕|转码|坑',
  ),
  e(
    'MLOps 是什么？',
    'MLOps 是把机器学习模型从实验带到生产的一套做法：数据和代码版本管理、可复现的训练、自动化评估、模型注册、部署与监控。在 ZanVel 中，训练记录、标记和备注就是最基础的实验管理。',
    'MLOps|机器学习运维|模型管理|实验管理|部署流程|持续训练|版本管理',
  ),
  e(
    '常见的提示词术语是什么意思？',
    'system prompt 是设定角色和规则的系统消息；few-shot 是在提示中给几个示例；chain-of-thought 是让模型分步推理；temperature 控制随机性。写提示时先说清目标、约束和输出格式。',
    '提示词|prompt|few-shot|system prompt|思维链|chain-of-thought|提示工程',
  ),
  e(
    '深度搜索功能是什么？',
    '深度搜索是多轮的检索流程：先搜索拿到候选来源，再逐个阅读、提炼要点，根据缺口继续搜索，直到信息足以回答问题。它由 web_search 和 web_url_reader 组合完成，耗时比单次搜索长。',
    '深度搜索|deep search|多轮搜索|深度研究|检索|搜索功能|综合搜索',
  ),
  e(
    '写完 TypeScript 或 Python 代码后如何检查？',
    '用 userpc_shell 在项目目录运行类型检查：TypeScript 用 npx tsc --noEmit，Python 可用 python -m py_compile 或 mypy。先修好类型错误再运行，能省掉很多来回。',
    '类型检查|tsc|mypy|py_compile|编译检查|验证代码|lint|检查代码',
  ),
  e(
    '如何把项目代码推送到 Git 仓库？',
    '在项目目录用 userpc_shell 执行 git add、git commit 和 git push；需要令牌时把它存为凭据，用 credentialName 注入，不要写进命令。推送后用 git log 和远端页面确认。',
    'git|push|推送|仓库|GitHub|提交代码|commit|版本控制',
  ),
  e(
    'Windows PowerShell 5.1 下执行命令要注意什么？',
    'Windows 上命令由 PowerShell 5.1 执行：不支持 && 连接命令（用 ; 或 if ($?)），路径用反斜杠并给含空格的路径加引号，环境变量写作 $env:NAME，重定向输出默认是 UTF-16。',
    'PowerShell|Windows|5.1|&&|$env|命令语法|cmd|Windows命令',
  ),
  e(
    'Windows 命令输出中文乱码怎么办？',
    '在命令前加 [Console]::OutputEncoding=[Text.Encoding]::UTF8; 或先执行 chcp 65001；写文件时用 Out-File -Encoding utf8。Python 脚本可设置环境变量 PYTHONIOENCODING=utf-8。',
    '乱码|中文乱码|编码|chcp|UTF-8|OutputEncoding|Windows乱码|GBK',
  ),
  e(
    'ssh_instance 有哪些操作？',
    'ssh_instance 可以列出资源和机型、创建实例、查看实例列表和状态、续租和关闭实例，以及登记预览端口。实例列表会缓存 60 秒；关闭后不再计费。',
    'ssh_instance操作|续租|关闭实例|实例列表|action|资源|renew|close',
  ),
  e(
    'SSH 工具连接失败怎么办？',
    '常见原因：实例还没就绪（稍等再试）、主机指纹变化（确认是同一台机器）、密码凭据名写错（用 list_credentials 核对）、防火墙未放行 22 端口。错误信息里会写明是哪一步失败。',
    'SSH失败|连接失败|Permission denied|超时|指纹|known_hosts|连不上|ssh错误',
  ),
  e(
    '项目文件工具有哪些高级用法？',
    'read_project_file 支持一次读取多个文件和按行范围读取；edit_project_file 一次可以做多处替换，按顺序应用；list_project_files 可以只列某个子目录。修改前先读取确认原文，能减少编辑失败。',
    '高级用法|批量读取|多处编辑|行范围|files|edits|子目录|文件工具',
  ),
  e(
    'edit_project_file 提示找不到原文怎么办？',
    '先用 read_project_file 重新读取文件，复制当前的原文片段作为 oldText（包括缩进），片段要足够长以保证唯一；一次只改一处时更不容易出错。',
    '找不到原文|编辑失败|oldText|匹配失败|edit失败|缩进|唯一',
  ),
  e(
    '如何查找以前对话里的内容？',
    '使用 call_memory(query="关键词")，会在历史消息和项目记忆中检索，返回相关片段和上下文。适合找回之前的结论、命令或文件路径。',
    'call_memory|记忆|历史对话|之前说过|查记录|回忆|上次',
  ),
  e(
    '如何查看和设置我的凭据与参数？',
    'list_credentials 列出凭据的名称和描述（凭据值对模型不可见，参数显示值）；list_credentials(action="set", name="参数名", value="新值") 可修改参数，例如 contextHistoryRounds。新增凭据请用户在账户菜单的「凭据与参数」中操作。',
    'list_credentials|凭据|参数|设置参数|凭据列表|action=set|凭据与参数',
  ),
  e(
    'contextHistoryRounds 等参数是什么意思？',
    'contextHistoryRounds 是对话历史保留的回合数（5 到 30，默认 5）；clearWindow 是子任务历史每攒多少条折叠一次（3 到 15）；maxHistoryChars 是执行历史的字符预算（20000 到 200000）。超出范围的值会被拒绝。',
    'contextHistoryRounds|clearWindow|maxHistoryChars|参数范围|历史回合|上下文长度|窗口',
  ),
  e(
    '自动更新源 updateSourceUrl 能让 AI 修改吗？',
    '不能。updateSourceUrl 决定应用从哪里下载并安装更新，只能由用户本人在「凭据与参数」对话框中设置，工具写入会被拒绝；留空即使用官方更新源。',
    'updateSourceUrl|更新源|自动更新|升级|更新地址|官方更新|凭据与参数',
  ),
  e(
    '如何让 AI 操作 Windows 桌面？',
    'computeruse 工具通过截图感知、点击和键盘输入操作 Windows 桌面，只在 Windows 上可用，并且需要用户先在插件设置中打开"电脑操控"开关。每步操作后会重新感知，连续失败会自动停下。',
    'computeruse|桌面操控|操作电脑|点击|键盘|截图|Windows桌面|自动化',
  ),
  e(
    '电脑操控插件为什么不能用？',
    '电脑操控需要用户同意：插件开关关闭时工具会直接拒绝。请在插件设置中打开它；它只支持 Windows，并需要按需安装 Python 依赖（mss、numpy、pillow、uiautomation 等）。',
    '插件|插件开关|电脑操控|不能用|computer_use|权限|开启插件',
  ),
  e(
    '任务完成后 AI 会做什么？',
    '任务完成时智能体会调用 complete 给出报告：做了什么、结果在哪里、还有什么没完成。报告会显示在对话中，相关文件留在项目里。',
    '完成任务|报告|complete|总结|结果|任务结束|交付',
  ),
  e(
    '可以不开窗口，通过接口让 ZanVel 干活吗？',
    '可以。无头模式下应用提供 Agent API：POST /api/agent/query 提交任务（需要 Bearer 令牌），用 /api/agent/result 查询结果，或提供回调地址接收完成通知。',
    '无头模式|Agent API|接口调用|headless|API|自动化调用|回调|webhook',
  ),
  e(
    '可以通过邮件给 ZanVel 下指令吗？',
    '可以。在账户菜单开启邮件指令通道后，用白名单中的邮箱发信到分配的地址，主题即任务；完成后结果会回信。只接受白名单发件人。',
    '邮件指令|邮件|远程指令|离线指令|发邮件|白名单|mail',
  ),
  e(
    '如何预览项目里的网页或服务？',
    '用 run_project_onlocal 启动服务后，在工作台的服务预览中查看；文件变化后预览会自动刷新。web_url_reader 不读取本机地址，检查效果请用预览或截图。',
    '预览|服务预览|网页预览|localhost|本地服务|查看效果|前端',
  ),
  e(
    '如何把 GitHub 仓库导入为项目？',
    '在项目工作台使用"克隆仓库"，或用 userpc_shell 在项目目录执行 git clone。私有仓库的令牌请存为凭据并通过 credentialName 注入。',
    'GitHub|克隆|clone|导入仓库|git clone|仓库|拉取',
  ),
  e(
    '如何设置 AI 使用的模型？',
    '在模型设置中添加模型（任何 OpenAI 兼容接口，填写地址、模型 ID 和 API Key），再把它绑定到各用途（执行、总结等）。支持视觉的模型要勾选视觉能力，读图和读视频会用到它。',
    '模型设置|绑定模型|添加模型|切换模型|模型配置|OpenAI兼容|用途',
  ),
];
